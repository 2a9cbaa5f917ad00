/*
 * Shows a two-step screen that sends a password-reset e-mail and then confirms it. The form's
 * validator gates the request, and only a successful call to `AuthService` moves the screen from
 * the `email` step to `sent`. The text controller is held by the screen rather than by the field,
 * so the address survives the switch: the second step prints it, and going back shows it again.
 * After the request, state and messages are touched only while the screen is still mounted.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { useMounted } from '../../toolkit/lifecycle';
import { showMessageBar } from '../../toolkit/message_bar';
import { useNavigator } from '../../toolkit/navigator';
import { Validators } from '../../utils/validators';
import { AuthHeading } from '../../widgets/auth/auth_heading';
import { AuthIllustration } from '../../widgets/auth/auth_illustration';
import { AuthScreenScaffold, BackArrowButton } from '../../widgets/auth/auth_screen_scaffold';
import { PrimaryButton } from '../../widgets/buttons/primary_button';
import { FormController, TextEditingController, VLTextField } from '../../widgets/inputs/vl_text_field';

export const forgotPasswordIllustrationAsset = 'assets/images/forgot_password_illustration.png';
export const sendResetFailedMessage = 'Unable to send reset email. Please try again';

export type ForgotPasswordStep = 'email' | 'sent';

/**
 * `pre-line` is what turns the `\n\n` in the confirmation text into a blank line.
 */
const bodyText = { fontSize: 16, color: '#07193B', textAlign: 'center', whiteSpace: 'pre-line' } as const;

export interface ForgotPasswordScreenProps {
  /** The address already typed on the log-in screen, to start from. */
  initialEmail?: string;
}

/** Asks for an address and has the server send it a password-reset link. */
export function ForgotPasswordScreen({ initialEmail = '' }: ForgotPasswordScreenProps = {}) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [step, setStep] = useState<ForgotPasswordStep>('email');
  // The initializer function makes the form controller once, so every render hands the same one to
  // the field.
  const [form] = useState(() => new FormController());
  // `initialEmail` counts on the first render only; a later change of the prop does not overwrite
  // what the user typed.
  const [email] = useState(() => new TextEditingController(initialEmail));
  const [busy, setBusy] = useState(false);

  // On the sent step back returns to the address (still filled in); on the first step it closes.
  const onBack = () => {
    // Only the back arrow returns to the form; the "Back to Log In" button pops the screen
    // directly from the same step.
    if (step === 'sent') setStep('email');
    else navigator.pop();
  };

  const onSendResetEmail = async () => {
    // The keyboard's submit action calls this as well as the button, so the busy check has to sit
    // here to stop a second request while one is running.
    if (busy || !form.validate()) return;
    setBusy(true);
    // Taken before the await, so the message names the address that was sent even if the field is
    // edited meanwhile.
    const address = email.text.trim();
    try {
      await AuthService.sendPasswordResetEmail(address);
      if (isMounted()) {
        showMessageBar(`A reset link has been sent to ${address}`);
        setStep('sent');
      }
    } catch (error) {
      if (isMounted()) {
        // An `ApiException` carries its own message, which is shown as it is; any other error gets
        // the fixed text for 4 seconds.
        if (error instanceof ApiException) showMessageBar({ message: error.message, severity: 'error' });
        else showMessageBar({ message: sendResetFailedMessage, severity: 'error', durationMs: 4000 });
      }
    }
    // Runs after success too: the button is shown again when the user goes back from the sent
    // step, and would otherwise still be loading.
    if (isMounted()) setBusy(false);
  };

  return (
    <AuthScreenScaffold leading={<BackArrowButton onPressed={onBack} />}>
      {step === 'email' ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <AuthHeading text="Reset Your Password" />
          <AuthIllustration assetPath={forgotPasswordIllustrationAsset} />
          <Typography sx={bodyText}>To reset your password, please enter your email address below</Typography>
          <VLTextField
            hint="Email address"
            controller={email}
            form={form}
            validator={Validators.email}
            keyboardType="email"
            textInputAction="done"
            autoComplete="email"
            onSubmitted={() => void onSendResetEmail()}
          />
          <PrimaryButton label="Reset Password" loading={busy} onPressed={() => void onSendResetEmail()} />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <AuthHeading text="Password Reset Email Sent" />
          <AuthIllustration assetPath={forgotPasswordIllustrationAsset} height={200} />
          <Typography sx={bodyText}>
            {`A reset link was sent to ${email.text.trim()}.\n\nClick the link in the email and then return here and log in with your new password`}
          </Typography>
          <PrimaryButton label="Back to Log In" onPressed={() => navigator.pop()} />
        </Box>
      )}
    </AuthScreenScaffold>
  );
}
