/*
 * Renders the signed-out landing page and runs the Google sign-in behind one of its buttons. The
 * registration and log-in buttons only push a route, and the two link rows go through LinkOpener.
 * The Google path calls AuthService, then either shows a message and clears the busy flag, or
 * reports the event and replaces the whole route stack with home. The page can go away during any
 * of these awaits, so state, messages and navigation are touched only after a mounted check.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AuthService } from '../services/auth_service';
import { reportLogin, reportSignUp } from '../services/sign_in_reports';
import { useMounted } from '../toolkit/lifecycle';
import { showMessageBar } from '../toolkit/message_bar';
import { removeAll, useNavigator } from '../toolkit/navigator';
import { LinkOpener } from '../utils/link_opener';
import { AssetImage } from '../widgets/asset_image';
import { AuthBand } from '../widgets/auth/auth_screen_scaffold';
import { LinkRow } from '../widgets/auth/link_row';
import { OrDivider } from '../widgets/auth/or_divider';
import { SharedAccountNote } from '../widgets/auth/shared_account_note';
import { PrimaryButton } from '../widgets/buttons/primary_button';
import { SecondaryButton } from '../widgets/buttons/secondary_button';
import { GoogleIcon } from '../widgets/icons/google_icon';

export const welcomeIllustrationAsset = 'assets/images/welcome_illustration.png';

/**
 * Shown as a warning when the sign-in resolves to null; the failure text below is shown as an
 * error when it throws.
 */
export const googleCancelledMessage = 'Sign in was cancelled or could not be completed. Please try again.';
export const googleFailedMessage = 'Unable to sign in. Please try again';

export interface WelcomeScreenProps {
  /** The app's title, shown after "Welcome to ". */
  title: string;
  showSharedAccountNote?: boolean;
  termsUrl: string;
  privacyPolicyUrl: string;
}

/** The signed-out home page: create an account, log in, or continue with Google. */
export function WelcomeScreen({
  title,
  showSharedAccountNote = false,
  termsUrl,
  privacyPolicyUrl,
}: WelcomeScreenProps) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  // Feeds only the Google button's loading state. The other buttons stay usable, so the user can
  // leave the page while a sign-in is still running.
  const [busy, setBusy] = useState(false);

  // Has three outcomes: a throw gives the error bar, null gives the warning bar, and a result goes
  // on to navigateAfterSocialLogin. The first two clear busy so that the user can try again.
  const signInWithGoogle = async () => {
    setBusy(true);
    let result: Awaited<ReturnType<typeof AuthService.signInWithGoogle>>;
    try {
      result = await AuthService.signInWithGoogle();
    } catch {
      // The server's own text is not shown here: every failure reads the same.
      if (isMounted()) {
        setBusy(false);
        showMessageBar({ message: googleFailedMessage, severity: 'error', durationMs: 4000 });
      }
      // This return is required: result has no value after a throw, and the code below reads it.
      return;
    }
    if (result === null) {
      if (isMounted()) {
        setBusy(false);
        showMessageBar({ message: googleCancelledMessage, severity: 'warning', durationMs: 4000 });
      }
      return;
    }
    await navigateAfterSocialLogin(result.isNewUser);
  };

  // Waits for the report before leaving, so the event is handed over while this page still exists.
  // The user may have signed out or left during that wait, which is why both the mounted state and
  // currentUser are read again before home opens.
  const navigateAfterSocialLogin = async (isNewUser: boolean) => {
    if (isNewUser) await reportSignUp('google');
    else await reportLogin();
    // Busy stays set: the page is replaced.
    if (isMounted() && AuthService.currentUser !== null) void navigator.pushNamedAndRemoveUntil('/', removeAll);
  };

  // Hands LinkOpener the same mounted check that the sign-in uses.
  const context = { isMounted };

  return (
    <Box
      component="main"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <AuthBand padding={{ top: 24, right: 24, bottom: 24, left: 24 }}>
        <Box sx={{ height: '35vh', display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
          <AssetImage
            assetPath={welcomeIllustrationAsset}
            style={{ height: '100%', maxWidth: '100%', objectFit: 'contain', display: 'block' }}
          />
        </Box>
        <Typography component="h1" sx={{ mt: 2, textAlign: 'center', fontWeight: 700, fontSize: 20, color: '#07193B' }}>
          Welcome to <span>{title}</span>
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 3 }}>
          <PrimaryButton label="Create a New Account" onPressed={() => void navigator.pushNamed('/register')} />
          <SecondaryButton label="Log In to an Existing Account" onPressed={() => void navigator.pushNamed('/login')} />
          {showSharedAccountNote && <SharedAccountNote />}
          <OrDivider />
          <SecondaryButton
            label="Continue with Google"
            icon={<GoogleIcon size={24} />}
            loading={busy}
            onPressed={() => void signInWithGoogle()}
          />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', mt: 2 }}>
          <LinkRow label="Terms and Conditions" onTap={() => void LinkOpener.open(termsUrl, { context })} />
          <LinkRow label="Privacy Policy" onTap={() => void LinkOpener.open(privacyPolicyUrl, { context })} />
        </Box>
      </AuthBand>
    </Box>
  );
}
