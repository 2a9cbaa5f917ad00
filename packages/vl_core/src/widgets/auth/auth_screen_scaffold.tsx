import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useMeasuredWidth } from '../../toolkit/measured_width';
import { useNavigator } from '../../toolkit/navigator';
import type { Insets } from '../wide_screen_inset';

/** Content keeps a band this wide in the middle of wide windows. */
export const AUTH_BAND_WIDTH = 500;
/** Above this available width the band margins apply. */
export const AUTH_BAND_THRESHOLD = 600;

/** Extra left and right margin that keeps auth content in the middle band of a wide window. */
export function authBandMargin(availableWidth: number): number {
  return availableWidth > AUTH_BAND_THRESHOLD ? (availableWidth - AUTH_BAND_WIDTH) / 2 : 0;
}

export interface AuthBandProps {
  children: ReactNode;
  padding?: Insets;
}

/** A scrolling column with the wide-window band margins added to `padding`. */
export function AuthBand({ children, padding = {} }: AuthBandProps) {
  const [ref, width] = useMeasuredWidth();
  const margin = authBandMargin(width);
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', width: '100%' }}>
      <Box
        data-testid="auth-band"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          pt: `${padding.top ?? 0}px`,
          pb: `${padding.bottom ?? 0}px`,
          pl: `${(padding.left ?? 0) + margin}px`,
          pr: `${(padding.right ?? 0) + margin}px`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export interface AuthScreenScaffoldProps {
  children: ReactNode;
  /** The app bar's leading control; without one a back arrow shows when the page can go back. */
  leading?: ReactNode;
  /** Spacing around the content. */
  padding?: Insets;
}

const defaultPadding: Insets = { top: 16, right: 24, bottom: 24, left: 24 };

/** The page frame of the sign-in and account screens. */
export function AuthScreenScaffold({ children, leading, padding = defaultPadding }: AuthScreenScaffoldProps) {
  const navigator = useNavigator();
  const control = leading ?? (navigator.canPop() ? <BackArrowButton onPressed={() => navigator.pop()} /> : null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {/* The bar reaches under the status bar on edge-to-edge screens; its controls stay below it. */}
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>{control}</Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <AuthBand padding={padding}>{children}</AuthBand>
      </Box>
    </Box>
  );
}

/** The app bar's back arrow. */
export function BackArrowButton({ onPressed }: { onPressed: () => void }) {
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={onPressed}>
      <ArrowBack />
    </IconButton>
  );
}
