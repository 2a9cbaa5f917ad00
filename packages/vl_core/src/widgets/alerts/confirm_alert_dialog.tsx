/*
 * Draws the inside of a confirmation alert: a picture above a centred message, then a text button
 * that cancels beside a filled one that confirms. It holds no state, so a tap goes straight to the
 * host's callback and the layout follows the props alone. A picture that cannot be loaded gives
 * way to an info icon, which AssetImage swaps in.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AssetImage } from '../asset_image';
import { DARK_NAVY } from '../buttons/button_colors';
import { PrimaryButton } from '../buttons/primary_button';

export interface ConfirmAlertDialogProps {
  message: string;
  imageAsset: string;
  confirmLabel: string;
  cancelLabel: string;
  /**
   * Runs on every tap: the button is given no loading state here, so it stays enabled until the
   * host takes the dialog away.
   */
  onConfirm: () => void;
  /**
   * Called without arguments, so the click event never reaches a host function that takes an
   * optional result.
   */
  onCancel: () => void;
}

/**
 * The body of a confirmation alert, shown through `showDialog`. It never closes itself: the host's
 * callbacks close it, e.g. `showDialog((close) => <ConfirmAlertDialog … onCancel={() => close()} />)`.
 */
export function ConfirmAlertDialog({
  message,
  imageAsset,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
}: ConfirmAlertDialogProps) {
  return (
    <>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
          <AssetImage
            assetPath={imageAsset}
            style={{ height: '20vh', width: 'auto' }}
            fallback={
              <InfoOutlined data-testid="confirm-alert-fallback-icon" sx={{ fontSize: 48, color: DARK_NAVY }} />
            }
          />
          {/* The dialog's title slot, so the message is also the dialog's name; drawn as plain text. */}
          <DialogTitle
            component="p"
            sx={{ p: 0, m: 0, color: DARK_NAVY, fontSize: 16, fontWeight: 400, lineHeight: 1.5 }}
          >
            {message}
          </DialogTitle>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => onCancel()} sx={{ textTransform: 'none', color: DARK_NAVY }}>
          {cancelLabel}
        </Button>
        <Box sx={{ flex: '0 1 160px', minWidth: 120 }}>
          <PrimaryButton label={confirmLabel} onPressed={onConfirm} />
        </Box>
      </DialogActions>
    </>
  );
}
