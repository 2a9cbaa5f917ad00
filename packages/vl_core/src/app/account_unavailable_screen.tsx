import { Box, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AuthService } from '../services/auth_service';
import { useMounted } from '../toolkit/lifecycle';
import { showMessageBar } from '../toolkit/message_bar';
import { removeAll, useNavigator } from '../toolkit/navigator';
import { PrimaryButton } from '../widgets/buttons/primary_button';
import { SecondaryButton } from '../widgets/buttons/secondary_button';

/**
 * Shown as the home page when a session token is held but no user is known (the stored user could
 * not be read and the refresh at start-up failed). The user can try the refresh again or sign out.
 */
export function AccountUnavailableScreen(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [busy, setBusy] = useState<'retry' | 'logout' | null>(null);

  const rebuildHome = () => void navigator.pushNamedAndRemoveUntil('/', removeAll);

  const retry = async () => {
    setBusy('retry');
    await AuthService.reloadUser();
    if (!isMounted()) return;
    setBusy(null);
    if (AuthService.currentUser === null && AuthService.token !== null) {
      showMessageBar({ message: 'Still unable to load your account. Please try again', severity: 'error' });
      return;
    }
    rebuildHome();
  };

  const logout = async () => {
    setBusy('logout');
    try {
      await AuthService.signOut();
    } catch (error) {
      // The local session ends even when the Google sign-out fails; only a session still held is news.
      if (AuthService.token !== null) showMessageBar({ message: String(error), severity: 'error' });
    }
    if (!isMounted()) return;
    setBusy(null);
    rebuildHome();
  };

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        Your account could not be loaded
      </Typography>
      <Typography color="text.secondary">Check your connection and try again, or log out and sign in again.</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', maxWidth: 360 }}>
        <PrimaryButton label="Try again" loading={busy === 'retry'} onPressed={busy ? null : () => void retry()} />
        <SecondaryButton label="Log out" loading={busy === 'logout'} onPressed={busy ? null : () => void logout()} />
      </Box>
    </Box>
  );
}
