/*
 * Renders an outlined button whose disabled state, label and spinner follow from `loading` and
 * `onPressed`. It takes its spinner measurements from the primary button, so the two stay alike
 * while loading.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { DARK_NAVY, DISABLED_TEXT } from './button_colors';
import { SPINNER_SIZE, SPINNER_THICKNESS } from './primary_button';

export interface SecondaryButtonProps {
  label: string;
  /**
   * Null or absent disables the button, even one of type "submit".
   */
  onPressed?: (() => void) | null;
  loading?: boolean;
  /** Shown before the label (the sign-in screen passes the Google logo). */
  icon?: ReactNode;
  sx?: SxProps<Theme>;
  type?: 'button' | 'submit';
}

/** The outlined white pill button beside a `PrimaryButton`. */
export function SecondaryButton({
  label,
  onPressed,
  loading = false,
  icon,
  sx,
  type = 'button',
}: SecondaryButtonProps) {
  const disabled = loading || !onPressed;
  // The spinner replaces the label text while loading, so aria-label then supplies the name;
  // otherwise undefined leaves the naming to the content. The caller's sx comes after the built-in
  // styles and wins where both set the same property.
  return (
    <Button
      type={type}
      variant="outlined"
      disabled={disabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      startIcon={!loading && icon ? icon : undefined}
      onClick={() => {
        // The check also narrows the optional callback to a function before the call.
        if (!loading && onPressed) onPressed();
      }}
      sx={[
        {
          width: '100%',
          height: 52,
          minHeight: 52,
          borderRadius: 999,
          bgcolor: '#ffffff',
          color: DARK_NAVY,
          borderColor: grey[400],
          fontSize: 16,
          fontWeight: 500,
          textTransform: 'none',
          '&:hover': { bgcolor: grey[50], borderColor: grey[500] },
          '&.Mui-disabled': { bgcolor: '#ffffff', color: DISABLED_TEXT, borderColor: grey[300] },
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {loading ? (
        <CircularProgress
          size={SPINNER_SIZE}
          thickness={SPINNER_THICKNESS}
          sx={{ color: DARK_NAVY }}
          aria-label={`${label}: in progress`}
        />
      ) : (
        label
      )}
    </Button>
  );
}
