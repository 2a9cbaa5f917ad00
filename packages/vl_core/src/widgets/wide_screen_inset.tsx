import Box from '@mui/material/Box';
import type { CSSProperties, ReactNode } from 'react';
import { useMeasuredWidth } from '../toolkit/measured_width';

export const MAX_CONTENT_WIDTH = 600;

export interface Insets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

/**
 * The horizontal padding that keeps content at most 600 px wide and centred in `availableWidth`.
 * Extra space is shared equally on top of the given padding; narrower widths keep it unchanged.
 */
export function wideScreenPadding(availableWidth: number, padding: Insets): { left: number; right: number } {
  const left = padding.left ?? 0;
  const right = padding.right ?? 0;
  const extra = availableWidth - (left + right) - MAX_CONTENT_WIDTH;
  if (extra <= 0) return { left, right };
  return { left: left + extra / 2, right: right + extra / 2 };
}

export interface WideScreenInsetProps {
  children: ReactNode;
  padding?: Insets;
  /** Lays the children out as a column (default) or a row. */
  direction?: 'column' | 'row';
  style?: CSSProperties;
}

/** Pads its content so that on wide screens it stays a centred column of at most 600 px. */
export function WideScreenInset({ children, padding = {}, direction = 'column', style }: WideScreenInsetProps) {
  const [ref, width] = useMeasuredWidth();

  const { left, right } = wideScreenPadding(width, padding);
  return (
    <Box
      ref={ref}
      data-testid="wide-screen-inset"
      sx={{
        display: 'flex',
        flexDirection: direction,
        boxSizing: 'border-box',
        width: '100%',
        pt: `${padding.top ?? 0}px`,
        pb: `${padding.bottom ?? 0}px`,
        pl: `${left}px`,
        pr: `${right}px`,
      }}
      style={style}
    >
      {children}
    </Box>
  );
}
