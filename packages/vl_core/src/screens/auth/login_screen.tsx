/*
 * Signs a user in with e-mail and password and, once a session exists, replaces the whole
 * navigation stack with the home route. Both the Done key in the password field and the button
 * lead to submit, which validates the two fields through one shared form controller, reads their
 * text from the controllers, calls the auth service and then reports the log-in. A rejected
 * attempt keeps the user on the screen with a message that names neither field. The busy flag ties
 * the steps together: it blocks repeat submits and drives the button's loading state.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { useState } from 'react';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { reportLogin } from '../../services/sign_in_reports';
import { useMounted } from '../../toolkit/lifecycle';
import { hideMessageBar, showMessageBar } from '../../toolkit/message_bar';
import { pageRoute, removeAll, useNavigator } from '../../toolkit/navigator';
import { Validators } from '../../utils/validators';
import { AuthHeading } from '../../widgets/auth/auth_heading';
import { AuthIllustration } from '../../widgets/auth/auth_illustration';
import { AuthScreenScaffold } from '../../widgets/auth/auth_screen_scaffold';
import { PrimaryButton } from '../../widgets/buttons/primary_button';
import { FormController, TextEditingController, VLTextField } from '../../widgets/inputs/vl_text_field';
import { ForgotPasswordScreen } from './forgot_password_screen';

export const loginIllustrationAsset = 'assets/images/login_illustration.png';

/** The one text for every rejected log-in, so it never tells which part was wrong. */
export const invalidCredentialsMessage = 'That email and password do not match. Please try again';

const validatePassword = (value: string) => Validators.required(value, 'Password');

/** Log in with e-mail and password (route "/login"). */
export function LoginScreen() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The lazy initialisers create the form and both text controllers once per mounted screen, so
  // the fields and submit share the same objects across renders.
  const [form] = useState(() => new FormController());
  const [email] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [busy, setBusy] = useState(false);

  const showInvalidCredentials = () => showMessageBar({ message: invalidCredentialsMessage, severity: 'error' });

  const submit = async () => {
    // While busy, the check stops before form.validate(), so a second press during a request
    // doesn't validate again either.
    if (busy || !form.validate()) return;
    setBusy(true);
    try {
      await AuthService.signInWithEmail(email.text.trim(), password.text);
    } catch (error) {
      // The user may have left during the request, so neither state nor the message bar is touched
      // for a screen that is gone.
      if (!isMounted()) return;
      setBusy(false);
      if (error instanceof ApiException) showInvalidCredentials();
      return;
    }
    // Awaited before navigating, so the screen can also go away during this call; that is why
    // isMounted is asked again afterwards.
    await reportLogin();
    // Busy stays set: the whole stack is replaced.
    if (isMounted() && AuthService.currentUser !== null) void navigator.pushNamedAndRemoveUntil('/', removeAll);
  };

  return (
    <AuthScreenScaffold>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AuthHeading text="Log In to Your Account" />
        <AuthIllustration assetPath={loginIllustrationAsset} />
        <VLTextField
          hint="Email address"
          controller={email}
          form={form}
          validator={Validators.email}
          keyboardType="email"
          textInputAction="next"
          autoComplete="email"
        />
        <VLTextField
          hint="Password"
          controller={password}
          form={form}
          validator={validatePassword}
          obscure
          textInputAction="done"
          autoComplete="current-password"
          onSubmitted={() => void submit()}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Link
            component="button"
            type="button"
            underline="hover"
            sx={{ fontSize: 14, color: '#07193B' }}
            onClick={() => {
              // The address typed here goes along; the refusal shown for it stays behind.
              const typed = email.text.trim();
              // Cleared before the push, so that the error bar doesn't carry over to the next
              // screen.
              hideMessageBar();
              void navigator.push(pageRoute(() => <ForgotPasswordScreen initialEmail={typed} />));
            }}
          >
            Forgot password?
          </Link>
        </Box>
        <PrimaryButton label="Log In" loading={busy} onPressed={() => void submit()} />
      </Box>
    </AuthScreenScaffold>
  );
}
