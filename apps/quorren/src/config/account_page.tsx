import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { AuthService } from '@vl_core/services/auth_service';
import { useMounted } from '@vl_core/toolkit/lifecycle';
import { showMessageBar } from '@vl_core/toolkit/message_bar';
import { removeAll, useNavigator } from '@vl_core/toolkit/navigator';
import { SecondaryButton } from '@vl_core/widgets/buttons/secondary_button';
import { type ReactNode, useState } from 'react';

/**
 * The page behind the main screen's profile button until the full profile screen is built: who is
 * signed in, and a way to log out.
 */
export function AccountPage(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const user = AuthService.currentUser;

  const logout = async () => {
    setBusy(true);
    try {
      await AuthService.signOut();
    } catch (error) {
      // The local session ends even when the Google sign-out fails; only a session still held is news.
      if (AuthService.token !== null) showMessageBar({ message: String(error), severity: 'error' });
    }
    if (!isMounted()) return;
    setBusy(false);
    void navigator.pushNamedAndRemoveUntil('/', removeAll);
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
            Profile
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 600, width: '100%', mx: 'auto' }}
      >
        {user && (
          <>
            <Typography sx={{ fontSize: 20, fontWeight: 600, color: '#07193B' }}>{user.displayName}</Typography>
            <Typography sx={{ color: 'text.secondary', mb: 2 }}>{user.email}</Typography>
          </>
        )}
        <SecondaryButton label="Log out" loading={busy} onPressed={busy ? null : () => void logout()} />
      </Box>
    </Box>
  );
}
