/*
 * Gathers the details of a new account, registers it through the auth service and opens the
 * verification screen for the submitted address. Each field pairs a text controller with a
 * validator, and the shared form controller runs them together before anything is sent. Submitting
 * sets the busy flag; a failure clears it so the user can correct the form, while success leaves
 * it set and pushes the next screen on top. Server rejections show their own text, and other
 * errors show none.
 */
import Box from '@mui/material/Box';
import { useState } from 'react';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { reportSignUp } from '../../services/sign_in_reports';
import { useMounted } from '../../toolkit/lifecycle';
import { showMessageBar } from '../../toolkit/message_bar';
import { pageRoute, useNavigator } from '../../toolkit/navigator';
import { Validators } from '../../utils/validators';
import { AuthHeading } from '../../widgets/auth/auth_heading';
import { AuthIllustration } from '../../widgets/auth/auth_illustration';
import { AuthScreenScaffold } from '../../widgets/auth/auth_screen_scaffold';
import { PrimaryButton } from '../../widgets/buttons/primary_button';
import { FormController, TextEditingController, VLTextField } from '../../widgets/inputs/vl_text_field';
import { EmailVerificationScreen } from './email_verification_screen';

/**
 * The verification screen has its own constant with this same path, so replacing the picture for
 * both means changing both.
 */
export const registerIllustrationAsset = 'assets/images/register_illustration.png';

/**
 * Builds a validator for one label: requiredAs('First name') applied to an empty value yields
 * 'First name is required'. The validators are made at module level, so they are the same
 * functions on every render.
 */
const requiredAs = (label: string) => (value: string) => Validators.required(value, label);
const validateFirstName = requiredAs('First name');
const validateLastName = requiredAs('Last name');
/**
 * Applies the password rules instead of the plain presence check, since the password is being
 * chosen here.
 */
const validatePassword = (value: string) => Validators.password(value);

/** Create an account (route "/register"); a new account goes on to the verification screen. */
export function RegisterScreen() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [form] = useState(() => new FormController());
  // One object created on the first render holds all the controllers, so the typed text survives
  // re-renders and the confirmation validator below can safely close over it.
  const [fields] = useState(() => ({
    firstName: new TextEditingController(),
    lastName: new TextEditingController(),
    email: new TextEditingController(),
    npi: new TextEditingController(),
    password: new TextEditingController(),
    confirmation: new TextEditingController(),
  }));
  const [busy, setBusy] = useState(false);

  // Checked against the password as it is when the form validates, not when the confirmation was typed.
  const [validateConfirmation] = useState(
    () => (value: string) => Validators.confirmPassword(value, fields.password.text),
  );

  const submit = async () => {
    // The button is disabled while busy, but the done action of the confirmation field still calls
    // this function, so the check is needed here as well.
    if (busy || !form.validate()) return;
    setBusy(true);
    // Captured before the request, so the verification screen names the address that was
    // registered even if the field is edited while waiting.
    const email = fields.email.text.trim();
    try {
      // The six arguments are all strings matched by position, so the type checker would not
      // notice two of them swapped. Names, address and NPI are trimmed, an NPI of spaces thus
      // becoming empty; both passwords go out exactly as typed.
      await AuthService.registerWithEmail(
        email,
        fields.firstName.text.trim(),
        fields.lastName.text.trim(),
        fields.npi.text.trim(),
        fields.password.text,
        fields.confirmation.text,
      );
    } catch (error) {
      // Nothing is left to update once the screen is gone, so the failure ends here quietly.
      if (!isMounted()) return;
      setBusy(false);
      // A rejection carries text worth showing, such as 'The email has already been taken.' from a
      // 422.
      if (error instanceof ApiException)
        showMessageBar({ message: error.message, severity: 'error', durationMs: 4000 });
      return;
    }
    // Runs only after a successful registration and outside the try block, so an error here is not
    // mistaken for a rejected form. The mounted check follows it because the user may leave during
    // either wait.
    await reportSignUp('email');
    // Busy stays set, so this screen keeps its spinner under the verification screen.
    if (isMounted()) void navigator.push(pageRoute(() => <EmailVerificationScreen email={email} />));
  };

  return (
    <AuthScreenScaffold>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AuthHeading text="Create Your Account" />
        <AuthIllustration assetPath={registerIllustrationAsset} />
        <VLTextField
          hint="First name"
          controller={fields.firstName}
          form={form}
          validator={validateFirstName}
          keyboardType="name"
          textInputAction="next"
          autoComplete="given-name"
        />
        <VLTextField
          hint="Last name"
          controller={fields.lastName}
          form={form}
          validator={validateLastName}
          keyboardType="name"
          textInputAction="next"
          autoComplete="family-name"
        />
        <VLTextField
          hint="Email address"
          controller={fields.email}
          form={form}
          validator={Validators.email}
          keyboardType="email"
          textInputAction="next"
          autoComplete="email"
        />
        <VLTextField
          hint="National Provider Identifier (Optional)"
          controller={fields.npi}
          form={form}
          keyboardType="number"
          textInputAction="next"
        />
        <VLTextField
          hint="Password"
          controller={fields.password}
          form={form}
          validator={validatePassword}
          obscure
          textInputAction="next"
          autoComplete="new-password"
        />
        <VLTextField
          hint="Confirm password"
          controller={fields.confirmation}
          form={form}
          validator={validateConfirmation}
          obscure
          textInputAction="done"
          autoComplete="new-password"
          onSubmitted={() => void submit()}
        />
        <PrimaryButton label="Create a New Account" loading={busy} onPressed={busy ? null : () => void submit()} />
      </Box>
    </AuthScreenScaffold>
  );
}
