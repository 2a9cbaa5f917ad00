import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Platform } from '../../platform/platform';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { useMounted } from '../../toolkit/lifecycle';
import { showMessageBar } from '../../toolkit/message_bar';
import { type NavigatorState, PageRoute, removeAll, useNavigator } from '../../toolkit/navigator';
import { AuthHeading } from '../../widgets/auth/auth_heading';
import { AuthIllustration } from '../../widgets/auth/auth_illustration';
import { AuthScreenScaffold, BackArrowButton } from '../../widgets/auth/auth_screen_scaffold';
import { PrimaryButton } from '../../widgets/buttons/primary_button';
import { SecondaryButton } from '../../widgets/buttons/secondary_button';

export const verificationIllustrationAsset = 'assets/images/register_illustration.png';

export const notVerifiedYetMessage = 'Your email has not been verified yet. Check your inbox and tap the link';
export const verificationSentMessage = 'Verification email sent';
export const resendFailedMessage = 'Unable to resend. Please try again';

/**
 * Replaces the whole stack with the route named `name`, its page sliding in from the left, so
 * going "back" to the start reads as going back.
 */
export function replaceWithReversedAnimation(navigator: NavigatorState, name: string): void {
  const route = navigator.resolve({ name });
  if (route === null) return;
  const reversed =
    route.kind === 'page'
      ? new PageRoute(route.builder, { settings: route.settings, transition: 'slideFromLeft' })
      : route;
  void navigator.pushAndRemoveUntil(reversed, removeAll);
}

export interface EmailVerificationScreenProps {
  /** The address the verification e-mail went to. */
  email: string;
}

/** Asks a signed-in, unverified user to open the link in the verification e-mail. */
export function EmailVerificationScreen({ email }: EmailVerificationScreenProps) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);

  // Pushed after registration, back returns there; as the root of the stack it signs out instead.
  const onBack = async () => {
    if (navigator.canPop()) {
      navigator.pop();
      return;
    }
    try {
      await AuthService.signOut();
    } catch (error) {
      // The local session ends even when the Google sign-out fails.
      Platform.debugLog.print(
        `EmailVerificationScreen: sign-out failed: ${error instanceof Error ? error.name : 'error'}`,
      );
    }
    if (isMounted()) replaceWithReversedAnimation(navigator, '/');
  };

  const onEmailVerified = async () => {
    setBusy(true);
    try {
      await AuthService.reloadUser();
    } catch {
      // Offline or refused: the user record stays as it was, so the check below says not yet.
    }
    if (!isMounted()) return;
    setBusy(false);
    if (AuthService.isEmailVerified) {
      void navigator.pushNamed('/');
      return;
    }
    showMessageBar({ message: notVerifiedYetMessage, durationMs: 4000 });
  };

  const onResend = async () => {
    try {
      await AuthService.resendVerificationEmail();
    } catch (error) {
      if (!isMounted()) return;
      const message = error instanceof ApiException ? error.message : resendFailedMessage;
      showMessageBar({ message, severity: 'error' });
      return;
    }
    if (isMounted()) showMessageBar({ message: verificationSentMessage, durationMs: 4000 });
  };

  return (
    <AuthScreenScaffold leading={<BackArrowButton onPressed={() => void onBack()} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AuthHeading text="Create Your Account" />
        <AuthIllustration assetPath={verificationIllustrationAsset} />
        <Typography sx={{ fontSize: 16, color: '#07193B', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'A verification email has been sent to '}
          <Box
            component="strong"
            data-testid="verification-email"
            sx={{ color: '#1976D2', fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {`${email}\n\n`}
          </Box>
          {'Please click on the verification link in that email to activate your account.\n\n'}
          {'Once done, tap on the button below'}
        </Typography>
        <PrimaryButton label="I Have Verified My Email" loading={busy} onPressed={() => void onEmailVerified()} />
        <SecondaryButton label="Resend Verification Email" onPressed={() => void onResend()} />
      </Box>
    </AuthScreenScaffold>
  );
}
