import NotificationsIcon from '@mui/icons-material/NotificationsNoneRounded';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isAllowedStatus, type NotificationPermissionStatus, PushService } from '../services/push_service';
import { useAppLifecycle, useMounted } from '../toolkit/lifecycle';
import { useIsCurrentRoute } from '../toolkit/navigator';
import { visuallyHidden } from '../toolkit/theme';
import { DARK_NAVY } from './buttons/button_colors';

/** Whether the card shows for a status read (null: unknown or not read yet). */
export function promptCardShows(status: NotificationPermissionStatus | null): boolean {
  return status !== null && !isAllowedStatus(status);
}

/**
 * Invites the player to switch notifications on while they are off. It follows the permission
 * without a tap: it reads it again whenever the app returns to the foreground and whenever its page
 * is shown again (after the profile screen or the settings dialog closes).
 */
export function NotificationPromptCard() {
  const isMounted = useMounted();
  const isCurrent = useIsCurrentRoute();
  const [status, setStatus] = useState<NotificationPermissionStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const refresh = useCallback(async () => {
    const next = await PushService.status();
    if (isMounted()) setStatus(next);
  }, [isMounted]);

  useEffect(() => {
    if (isCurrent) void refresh();
  }, [isCurrent, refresh]);

  useAppLifecycle((event) => {
    if (event === 'resume') void refresh();
  });

  const onTap = async () => {
    if (busyRef.current) return;
    if (status !== 'notDetermined') {
      await PushService.openSystemSettings();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    await PushService.request();
    busyRef.current = false;
    if (!isMounted()) return;
    setBusy(false);
    await refresh();
  };

  if (!promptCardShows(status)) return null;
  // Named "Turn on notifications" followed by its own visible text (a hidden lead-in, not an
  // aria-label): what voice control users see is what they say to tap it.
  return (
    <ButtonBase
      data-testid="notification-prompt-card"
      aria-busy={busy || undefined}
      onClick={() => void onTap()}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px 16px',
        bgcolor: '#ffffff',
        border: `1px solid ${grey[300]}`,
        borderRadius: '12px',
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      <Box component="span" sx={visuallyHidden}>
        Turn on notifications
      </Box>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: DARK_NAVY,
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <NotificationsIcon sx={{ fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: DARK_NAVY, lineHeight: 1.3 }}>
          New free scenarios each week
        </Typography>
        <Typography sx={{ fontSize: 13, color: grey[600], lineHeight: 1.3 }}>Tap to be notified</Typography>
      </Box>
      {busy && <CircularProgress size={18} thickness={5} aria-label="Asking for permission" sx={{ flexShrink: 0 }} />}
    </ButtonBase>
  );
}
