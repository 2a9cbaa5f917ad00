import type { DialogProps } from '@mui/material';
import type { ReactNode } from 'react';

/** Closes the dialog that received it; its promise resolves with `result`. */
export type CloseDialog<T> = (result?: T) => void;

/**
 * Shows a modal dialog built by `builder` and resolves with the value given to `close`, or undefined
 * when the user dismissed it. Adapters that must ask the user something (the browser's sign-in
 * pickers, the notification-settings hint) receive one from the composition root when they are
 * made, so they never reach up into the UI toolkit; the app hands them the toolkit's `showDialog`.
 */
export type PresentDialog = <T = unknown>(
  builder: (close: CloseDialog<T>) => ReactNode,
  options?: { dialogProps?: Partial<DialogProps> },
) => Promise<T | undefined>;
