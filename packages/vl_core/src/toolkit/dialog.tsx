import { Dialog, type DialogProps } from '@mui/material';
import type { ReactNode } from 'react';
import { type NavigatorState, PageRoute, rootNavigator } from './navigator';

/** Closes the popup that received it, resolving its promise with `result`. */
export type ClosePopup<T> = (result?: T) => void;

export interface ShowDialogOptions {
  /** Default: the root navigator. */
  navigator?: NavigatorState | null;
  /** A tap outside (or Escape) closes the dialog with undefined. Default true. */
  barrierDismissible?: boolean;
  /** Extra props for the MUI dialog (maxWidth, fullWidth, …). */
  dialogProps?: Partial<DialogProps>;
}

function closer<T>(nav: NavigatorState, route: PageRoute<T>): ClosePopup<T> {
  return (result?: T) => {
    if (nav.currentRoute === route) nav.pop(result);
    else nav.removeRoute(route as PageRoute<unknown>);
  };
}

/**
 * Shows a modal dialog as a route of the navigator, so the back button closes it. Resolves with the
 * value passed to `close` (or to the navigator's `pop`), or undefined when dismissed.
 */
export function showDialog<T = unknown>(
  builder: (close: ClosePopup<T>) => ReactNode,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  const nav = options.navigator ?? rootNavigator();
  if (!nav) return Promise.reject(new Error('showDialog: no navigator is mounted'));
  const dismissible = options.barrierDismissible ?? true;
  const route: PageRoute<T> = new PageRoute<T>(
    () => {
      const close = closer(nav, route);
      return (
        <Dialog
          open
          disablePortal
          onClose={() => {
            if (dismissible) close(undefined);
          }}
          {...options.dialogProps}
        >
          {builder(close)}
        </Dialog>
      );
    },
    { kind: 'popup', settings: { name: 'dialog' } },
  );
  return nav.push(route);
}
