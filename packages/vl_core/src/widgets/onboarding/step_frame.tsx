import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { WideScreenInset } from '../wide_screen_inset';

/**
 * The frame of a questionnaire step: inside the safe area, at most 600 px wide and centred, 16 px
 * padding, children 8 px apart, filling the height so the list between title and button scrolls.
 */
export function StepFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    // The step is the page's main content: a landmark, like the body of every other screen.
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <WideScreenInset padding={{ top: 16, right: 16, bottom: 16, left: 16 }} style={{ flex: 1, minHeight: 0, gap: 8 }}>
        {children}
      </WideScreenInset>
    </Box>
  );
}

/** The scrolling column of option tiles, 16 px apart. */
export function OptionList({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <Box
      role="radiogroup"
      aria-label={label}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
        // Room for the focus ring of the first and last tile inside the scrolling area.
        py: '4px',
      }}
    >
      {children}
    </Box>
  );
}

/** A fixed gap in a step's column (on top of the column's own 8 px spacing). */
export function Gap({ height }: { height: number }): ReactNode {
  return <Box aria-hidden sx={{ height, flexShrink: 0 }} />;
}
