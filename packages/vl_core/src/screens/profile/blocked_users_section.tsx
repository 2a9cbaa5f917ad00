/*
 * Lists the users the signed-in user has blocked and lets each be unblocked. Mounting the list
 * loads it, and the answer to an unblock replaces it whole, so no reload follows. Rendering picks
 * the failure row, the spinner, the empty text or the rows, in that order. After each awaited call
 * the code checks that the component is still mounted before it touches state or shows a message.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { type BlockedUser, CommunityService } from '../../services/community_service';
import { useMounted } from '../../toolkit/lifecycle';
import { showMessageBar } from '../../toolkit/message_bar';
import { DARK_NAVY } from '../../widgets/buttons/button_colors';

export const unblockFailedMessage = 'Unable to unblock. Please try again';

/**
 * Trimming removes the stray space when one part is empty: "" and "Ray" give "Ray".
 */
const nameOf = (u: BlockedUser) => `${u.firstName} ${u.lastName}`.trim();

/** The users the signed-in user blocked in the discussion, each with "Unblock". */
export function BlockedUsersList() {
  const isMounted = useMounted();
  // Null means not loaded yet, while an empty array means loaded with nobody blocked; the two
  // render differently.
  const [users, setUsers] = useState<BlockedUser[] | null>(null);
  const [failed, setFailed] = useState(false);
  // One id serves the whole list: while it is set, every row's button is disabled.
  const [busyId, setBusyId] = useState<string | null>(null);

  async function load(): Promise<void> {
    // Cleared first so that "Retry" brings back the spinner, as users is still null after a failed
    // load.
    setFailed(false);
    try {
      const list = await CommunityService.blockedUsers();
      if (isMounted()) setUsers(list);
    } catch {
      if (isMounted()) setFailed(true);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the section opens
  useEffect(() => {
    void load();
  }, []);

  async function unblock(user: BlockedUser): Promise<void> {
    // Only one unblock runs at a time, since each answer replaces the whole list and an older one
    // arriving late could bring back a user already unblocked.
    if (busyId !== null) return;
    setBusyId(user.id);
    try {
      const list = await CommunityService.unblock(user.id);
      if (!isMounted()) return;
      setUsers(list);
      showMessageBar(`${nameOf(user)} is unblocked`);
    } catch {
      // The list is left as it was, so the user's row stays and can be tried again.
      if (isMounted()) showMessageBar({ message: unblockFailedMessage, severity: 'error' });
    } finally {
      if (isMounted()) setBusyId(null);
    }
  }

  // Must come before the null check: after a failed load users is still null, and the spinner
  // would hide the retry button.
  if (failed) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography>Could not load the blocked users.</Typography>
        <Button onClick={() => void load()} sx={{ textTransform: 'none' }}>
          Retry
        </Button>
      </Box>
    );
  }
  if (users === null) return <CircularProgress size={24} aria-label="Loading blocked users" />;
  if (users.length === 0) {
    return <Typography sx={{ color: DARK_NAVY }}>You have not blocked anyone.</Typography>;
  }
  return (
    <Box component="ul" aria-label="Blocked users" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {users.map((u) => (
        <Box component="li" key={u.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: '4px' }}>
          <Typography sx={{ flex: 1, minWidth: 0, color: DARK_NAVY, overflowWrap: 'anywhere' }}>{nameOf(u)}</Typography>
          <Button
            variant="outlined"
            size="small"
            disabled={busyId !== null}
            onClick={() => void unblock(u)}
            aria-label={`Unblock ${nameOf(u)}`}
            sx={{ textTransform: 'none' }}
          >
            Unblock
          </Button>
        </Box>
      ))}
    </Box>
  );
}
