/*
 * Puts Google's rendered button in the body of a Material UI dialog and joins its two endings. On
 * mount an effect hands out a closer that reports 'done', then lets the caller fill the empty div;
 * Cancel reports 'cancelled'.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { CloseDialog } from '../present_dialog';

/**
 * Google's own sign-in button in a dialog. While it is shown, `bindClose` holds what closes it once
 * the credential arrives.
 */
export function GoogleButtonDialog({
  render,
  close,
  bindClose,
}: {
  render: (parent: HTMLElement) => void;
  close: CloseDialog<'cancelled' | 'done'>;
  bindClose: (close: (() => void) | null) => void;
}) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    bindClose(() => close('done'));
    if (slot.current) render(slot.current);
    // Clears the closer on unmount, so a credential that arrives later cannot close a dialog
    // already gone.
    return () => bindClose(null);
  }, [render, close, bindClose]);
  return (
    <>
      <DialogTitle id="google-button-title">Continue with Google</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Choose your Google account to sign in.
        </Typography>
        <div ref={slot} style={{ display: 'flex', justifyContent: 'center', minHeight: 44 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('cancelled')}>Cancel</Button>
      </DialogActions>
    </>
  );
}
