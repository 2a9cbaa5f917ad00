/*
 * Draws a failure as a centred picture, a red message and, if the caller can repeat the work, a
 * button. It holds no state: the caller decides when the card appears and what a retry does.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { red } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { AssetImage } from '../asset_image';

export const ERROR_PICTURE = 'assets/images/doctor_alert.png';

export interface ErrorCardProps {
  message: string;
  /** When given, a "Try again" button calls it. */
  onRetry?: (() => void) | null;
}

/** The error state of a screen body: picture, message in red and, optionally, a retry button. */
export function ErrorCard({ message, onRetry }: ErrorCardProps) {
  // The alert role covers the whole card, so the message is announced when the card appears. A
  // null and an omitted onRetry both leave out the button, and the click event is not passed on to
  // the callback.
  return (
    <Box
      role="alert"
      sx={{
        p: 2,
        borderRadius: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
      }}
    >
      <AssetImage assetPath={ERROR_PICTURE} style={{ height: '20vh', width: 'auto' }} />
      <Typography sx={{ color: red[500], fontSize: 16, fontWeight: 600 }}>{message}</Typography>
      {onRetry ? (
        <Button
          variant="contained"
          disableElevation
          onClick={() => onRetry()}
          sx={{
            bgcolor: 'rgba(244, 67, 54, 0.2)',
            color: 'text.primary',
            borderRadius: 999,
            textTransform: 'none',
            px: 3,
            '&:hover': { bgcolor: 'rgba(244, 67, 54, 0.28)', boxShadow: 'none' },
          }}
        >
          Try again
        </Button>
      ) : null}
    </Box>
  );
}
