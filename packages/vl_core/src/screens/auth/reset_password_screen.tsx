/*
 * Collects a new password twice, checks both fields and sends the new password with the e-mail
 * address and link token to the server. Both the button and submitting the second field run the
 * same onSubmit, which validates first, then sets the busy flag, calls the service and either
 * moves to the login route or reports the error. The token passes through untouched, while the
 * e-mail address is also shown above the fields.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { useMounted } from '../../toolkit/lifecycle';
import { showMessageBar } from '../../toolkit/message_bar';
import { removeAll, useNavigator } from '../../toolkit/navigator';
import { Validators } from '../../utils/validators';
import { AuthHeading } from '../../widgets/auth/auth_heading';
import { AuthIllustration } from '../../widgets/auth/auth_illustration';
import { AuthScreenScaffold } from '../../widgets/auth/auth_screen_scaffold';
import { PrimaryButton } from '../../widgets/buttons/primary_button';
import { FormController, TextEditingController, VLTextField } from '../../widgets/inputs/vl_text_field';
import { forgotPasswordIllustrationAsset } from './forgot_password_screen';

export const passwordResetMessage = 'Password reset. Please log in with your new password';
export const resetFailedMessage = 'Unable to reset your password. Please try again';

export interface ResetPasswordScreenProps {
  /** The reset token from the e-mailed link: a secret, never shown or logged. */
  token: string;
  email: string;
}

/**
 * Kept at module level because it reads nothing from the screen, so the field gets the same
 * function on every render.
 */
const validatePassword = (value: string) => Validators.password(value);

/** Sets a new password with the token of a reset link. */
export function ResetPasswordScreen({ token, email }: ResetPasswordScreenProps) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The lazy initialiser builds the controller on the first render only, and later renders hand
  // the same object to both fields.
  const [form] = useState(() => new FormController());
  const [password] = useState(() => new TextEditingController());
  const [confirmation] = useState(() => new TextEditingController());
  const [busy, setBusy] = useState(false);
  // Reads password.text when it runs, not when it is created, so the confirmation is compared with
  // the current first field although this function is built once.
  const [validateConfirmation] = useState(() => (value: string) => Validators.confirmPassword(value, password.text));

  const onSubmit = async () => {
    // While a request is running the test stops at busy, so the form is not validated again and no
    // second reset is sent with the same token.
    if (busy || !form.validate()) return;
    setBusy(true);
    try {
      await AuthService.resetPassword(email, password.text, confirmation.text, token);
      if (isMounted()) {
        showMessageBar({ message: passwordResetMessage, durationMs: 4000 });
        // The navigation is not awaited, so control goes straight on to the busy reset below.
        void navigator.pushNamedAndRemoveUntil('/login', removeAll);
      }
    } catch (error) {
      if (isMounted()) {
        // An ApiException carries a message that is shown as it is; anything else gets the fixed
        // text, so raw error details don't reach the user.
        if (error instanceof ApiException) showMessageBar({ message: error.message, severity: 'error' });
        else showMessageBar({ message: resetFailedMessage, severity: 'error', durationMs: 4000 });
      }
    }
    // Runs after success and failure alike, because the catch block swallows the error; after a
    // failure this makes the button usable again.
    if (isMounted()) setBusy(false);
  };

  return (
    <AuthScreenScaffold>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AuthHeading text="Reset Your Password" />
        <AuthIllustration assetPath={forgotPasswordIllustrationAsset} />
        <Typography sx={{ fontSize: 16, color: '#07193B', textAlign: 'center' }}>
          {`Enter a new password for ${email}`}
        </Typography>
        <VLTextField
          hint="New password"
          controller={password}
          form={form}
          validator={validatePassword}
          obscure
          textInputAction="next"
          autoComplete="new-password"
        />
        <VLTextField
          hint="Confirm new password"
          controller={confirmation}
          form={form}
          validator={validateConfirmation}
          obscure
          textInputAction="done"
          autoComplete="new-password"
          onSubmitted={() => void onSubmit()}
        />
        <PrimaryButton label="Reset Password" loading={busy} onPressed={() => void onSubmit()} />
      </Box>
    </AuthScreenScaffold>
  );
}
