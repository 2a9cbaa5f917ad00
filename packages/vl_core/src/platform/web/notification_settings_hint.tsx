/*
 * Lays out a dialog's title, text and single OK button; OK calls `close` without a value, so
 * whoever opened the dialog learns only that it was closed, not of any choice.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { CloseDialog } from '../present_dialog';

/** Where the site's notification setting lives, with OK. */
export function NotificationSettingsHint({
  title,
  text,
  close,
}: {
  title: string;
  text: string;
  close: CloseDialog<void>;
}) {
  return (
    <>
      <DialogTitle id="notification-settings-title">{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} autoFocus>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
