/*
 * Provides a filled and an outlined full-width button of the same height. In `sx` the height of 52
 * means pixels, but a numeric borderRadius is multiplied by the theme's shape radius.
 */
import Button from '@mui/material/Button';

interface GameButtonProps {
  label: string;
  onPressed: () => void;
}

export function GamePrimaryButton({ label, onPressed }: GameButtonProps) {
  return (
    <Button variant="contained" disableElevation fullWidth onClick={onPressed} sx={{ height: 52, borderRadius: 26 }}>
      {label}
    </Button>
  );
}

export function GameSecondaryButton({ label, onPressed }: GameButtonProps) {
  return (
    <Button variant="outlined" fullWidth onClick={onPressed} sx={{ height: 52, borderRadius: 26 }}>
      {label}
    </Button>
  );
}
