/*
 * Swaps the app bar's title for a progress notice for as long as the content sync reports pending
 * entries.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { ContentSyncService } from '../services/content_sync_service';
import { useValueListenable } from '../toolkit/listenable';

/** The main screen's title, or "Updating" with a spinner while the sync holds cases back. */
export function AppBarTitle({ title }: { title: string }) {
  // Subscribes to the sync, so the title comes back by itself when the last pending entry is gone.
  const pending = useValueListenable(ContentSyncService.pending);
  if (pending.size === 0) {
    return (
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        {title}
      </Typography>
    );
  }
  // The text stays an `h1`, so the screen keeps a heading while it updates.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', color: 'inherit' }}>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: 'inherit' }}>
        Updating
      </Typography>
      <Box sx={{ width: 10 }} />
      <CircularProgress aria-label="Updating" size={20} sx={{ color: 'inherit', animationDuration: '1.2s' }} />
    </Box>
  );
}
