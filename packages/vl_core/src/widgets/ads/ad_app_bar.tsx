import type { ReactNode } from 'react';

export interface AdAppBarProps {
  /** The title bar that the header ad is drawn over. */
  appBar: ReactNode;
}

/** A title-bar slot that can carry a header ad; with no ad loaded the title bar shows in full. */
export function AdAppBar({ appBar }: AdAppBarProps) {
  return <>{appBar}</>;
}
