import type { ReactNode } from 'react';

/**
 * Stand-in for the horizontally scrolling view, used only to tell the typesetter's own cost apart
 * from that of the scrolling view each formula sits in.
 */
export function HorizontalOverflowView({ children, inline }: { children?: ReactNode; inline?: boolean }) {
  return inline ? <span>{children}</span> : <div>{children}</div>;
}
