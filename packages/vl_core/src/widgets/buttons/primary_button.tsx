import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useTheme } from '@mui/material/styles';
import { accentColors, DISABLED_FILL, DISABLED_TEXT } from './button_colors';

export interface PrimaryButtonProps {
  label: string;
  /** None disables the button. */
  onPressed?: (() => void) | null;
  /** Disables the button and shows a spinner in place of the label. */
  loading?: boolean;
  /** Extra layout for the host (margins, a fixed width); the look itself is fixed. */
  sx?: SxProps<Theme>;
  type?: 'button' | 'submit';
}

/**
 * MUI's thickness is relative to a 44-unit box, so a 2.5 px stroke on a 22 px spinner is
 * 2.5 × 44 / 22.
 */
export const SPINNER_SIZE = 22;
export const SPINNER_THICKNESS = (2.5 * 44) / SPINNER_SIZE;

/** The filled pill button of every form and dialog; fills the width its parent gives it. */
export function PrimaryButton({ label, onPressed, loading = false, sx, type = 'button' }: PrimaryButtonProps) {
  const theme = useTheme();
  const { fill, onFill } = accentColors(theme);
  const disabled = loading || !onPressed;
  return (
    <Button
      type={type}
      variant="contained"
      disableElevation
      disabled={disabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={() => {
        if (!loading && onPressed) onPressed();
      }}
      sx={[
        {
          width: '100%',
          height: 52,
          minHeight: 52,
          borderRadius: 999,
          bgcolor: fill,
          color: onFill,
          fontSize: 16,
          fontWeight: 600,
          textTransform: 'none',
          boxShadow: 'none',
          '&:hover': { bgcolor: fill, boxShadow: 'none', filter: 'brightness(0.95)' },
          '&.Mui-disabled': { bgcolor: DISABLED_FILL, color: DISABLED_TEXT },
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {loading ? (
        <CircularProgress
          size={SPINNER_SIZE}
          thickness={SPINNER_THICKNESS}
          sx={{ color: onFill }}
          aria-label={`${label}: in progress`}
        />
      ) : (
        label
      )}
    </Button>
  );
}
