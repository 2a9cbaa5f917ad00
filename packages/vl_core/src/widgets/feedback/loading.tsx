import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ArgbColor, argbToCss } from '../../toolkit/theme';

export const LOADING_BLUE: ArgbColor = 0xff2a96d8;
/** One full turn of the indicator. */
export const LOADING_CYCLE_MS = 1200;

export interface LoadingProps {
  /** 0xAARRGGBB or any CSS colour. */
  color?: ArgbColor | string;
  size?: number;
}

/** The animated loading indicator of screen bodies, centred in its space. */
export function Loading({ color = LOADING_BLUE, size = 50 }: LoadingProps) {
  const css = typeof color === 'number' ? argbToCss(color) : color;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', py: 2 }}>
      <CircularProgress
        size={size}
        aria-label="Loading"
        sx={{
          color: css,
          animationDuration: `${LOADING_CYCLE_MS}ms`,
          '& .MuiCircularProgress-circle': { animationDuration: `${LOADING_CYCLE_MS}ms` },
        }}
      />
    </Box>
  );
}
