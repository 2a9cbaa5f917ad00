/*
 * Confirms and carries out the deletion of the signed-in user's account, then sends the app back
 * to its root route. The hook opens the dialog and waits for a boolean; inside the dialog, the
 * password path and the Google path each produce a confirmation, and one shared runner hands it to
 * `AuthService.deleteAccount`. The dialog closes with true only after that call has succeeded, so
 * a failure leaves it open with an error for another try. What follows the deletion, the
 * crash-report user and the navigation, is left to the hook.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Platform } from '../../platform/platform';
import { ApiException } from '../../services/api_exception';
import { AuthService, type DeletionConfirmation } from '../../services/auth_service';
import { CrashlyticsService } from '../../services/crashlytics_service';
import { type ClosePopup, showDialog } from '../../toolkit/dialog';
import { useMounted } from '../../toolkit/lifecycle';
import { type NavigatorState, removeAll } from '../../toolkit/navigator';
import { DARK_NAVY } from '../../widgets/buttons/button_colors';
import { showProfileMessage } from './profile_updates';

export const erasedDataText =
  'Your sign-in, scores, favourites, first-run answers, reports and blocks are erased. Your posts stay as "[deleted]", without your name or text, so that replies by others remain readable. This cannot be undone.';
export const deleteFailedMessage = 'Unable to delete your account. Please try again';

const DANGER = '#C62828';

/**
 * Asks the user to confirm deleting the account, with the password or, for an account that signs
 * in with Google, a new Google sign-in, and deletes it. Resolves true once the account is gone.
 */
export async function showDeleteAccountDialog(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <DeleteAccountDialog close={close} />, {
    dialogProps: { fullWidth: true, maxWidth: 'xs', 'aria-labelledby': 'delete-account-title' },
  });
  // "Cancel" closes without a value, so anything other than an explicit true counts as not
  // deleted.
  return answer === true;
}

/**
 * The profile's "Delete Account" on a server that erases accounts itself: the dialog, then, once
 * the account is gone, the crash reports' user cleared and a fresh start at "/" (the welcome screen).
 */
export function useDeleteAccount(navigator: NavigatorState, isMounted: () => boolean): () => Promise<void> {
  return async function deleteAccount(): Promise<void> {
    // From here on the account no longer exists, so no later step may stop the user from leaving
    // the profile.
    if (!(await showDeleteAccountDialog())) return;
    try {
      await CrashlyticsService.clearUserId();
    } catch (error) {
      // Only logged: a failure here must not keep the message and the navigation below from
      // running.
      Platform.debugLog.print(`ProfileScreen: could not clear the crash-report user: ${String(error)}`);
    }
    showProfileMessage('Your account has been deleted');
    // The message above is shown even if the profile has closed meanwhile, but the route stack is
    // replaced only while the screen is still there.
    if (isMounted()) void navigator.pushNamedAndRemoveUntil('/', removeAll);
  };
}

function DeleteAccountDialog({ close }: { close: ClosePopup<boolean> }) {
  const isMounted = useMounted();
  const user = AuthService.currentUser;
  const withGoogle = user?.provider === 'google';
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Shared by both ways of confirming. `confirm` runs inside the try, so a failing Google sign-in
  // is shown in the dialog just like a failing deletion.
  async function run(confirm: () => Promise<DeletionConfirmation | null>): Promise<void> {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const confirmation = await confirm();
      // Null means no confirmation was obtained: the dialog stays open without an error, and the
      // finally block still makes the buttons usable again.
      if (confirmation === null) return;
      await AuthService.deleteAccount(confirmation);
      close(true);
    } catch (failure) {
      // An `ApiException` carries a message that is shown as it is; any other failure gets the
      // general text.
      if (isMounted()) setError(failure instanceof ApiException ? failure.message : deleteFailedMessage);
    } finally {
      // This also runs after `close(true)`, when the dialog may already be gone, hence the mounted
      // check.
      if (isMounted()) setBusy(false);
    }
  }

  const deleteWithPassword = () => void run(async () => ({ password }));
  const deleteWithGoogle = () =>
    void run(async () => {
      // A token is requested for each attempt and none is kept, so a retry after an error asks
      // again.
      const googleToken = await AuthService.freshGoogleIdToken();
      return googleToken === null ? null : { googleToken };
    });

  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Pressing Enter gets here without a click, so the empty-password rule of the disabled
        // button is repeated.
        if (!withGoogle && password !== '') deleteWithPassword();
      }}
    >
      <DialogTitle id="delete-account-title" sx={{ color: DARK_NAVY, fontWeight: 700 }}>
        Delete Account
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography sx={{ color: DARK_NAVY, overflowWrap: 'anywhere' }}>
          {`Delete the account of ${user?.email ?? 'this user'}? ${erasedDataText}`}
        </Typography>
        {withGoogle ? (
          <Typography sx={{ color: DARK_NAVY }}>To confirm, sign in with Google again.</Typography>
        ) : (
          <TextField
            label="Current password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            fullWidth
            autoFocus
          />
        )}
        {error !== null && (
          <Typography role="alert" sx={{ color: DANGER, fontSize: 14 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => close()} sx={{ textTransform: 'none', color: DARK_NAVY }} disabled={busy}>
          Cancel
        </Button>
        <Button
          type={withGoogle ? 'button' : 'submit'}
          variant="contained"
          disableElevation
          disabled={busy || (!withGoogle && password === '')}
          aria-busy={busy || undefined}
          onClick={withGoogle ? deleteWithGoogle : undefined}
          sx={{ textTransform: 'none', bgcolor: DANGER, '&:hover': { bgcolor: DANGER } }}
        >
          {withGoogle ? 'Confirm with Google and Delete' : 'Delete Account'}
        </Button>
      </DialogActions>
    </Box>
  );
}
