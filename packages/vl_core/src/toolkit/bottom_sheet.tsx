import { Box, SwipeableDrawer } from '@mui/material';
import type { ReactNode } from 'react';
import type { ClosePopup } from './dialog';
import { type NavigatorState, PageRoute, rootNavigator } from './navigator';

export interface ShowBottomSheetOptions {
  navigator?: NavigatorState | null;
  /** Tap outside or drag down closes the sheet with undefined. Default true. */
  dismissible?: boolean;
  /** Show the drag handle at the top. Default true. */
  showDragHandle?: boolean;
  /** Caps the sheet height (CSS length). Default "90vh". */
  maxHeight?: string;
  /** The sheet's accessible name (its dialog's label), usually its title. */
  label?: string;
}

/** Sheets stay within the app's content column on wide windows. */
const maxSheetWidth = 600;

/**
 * Shows a modal bottom sheet as a route of the navigator. Resolves with the value passed to `close`,
 * or undefined when dragged down, tapped outside, or popped by the back button.
 */
export function showModalBottomSheet<T = unknown>(
  builder: (close: ClosePopup<T>) => ReactNode,
  options: ShowBottomSheetOptions = {},
): Promise<T | undefined> {
  const nav = options.navigator ?? rootNavigator();
  if (!nav) return Promise.reject(new Error('showModalBottomSheet: no navigator is mounted'));
  const dismissible = options.dismissible ?? true;
  const route: PageRoute<T> = new PageRoute<T>(
    () => {
      const close: ClosePopup<T> = (result?: T) => {
        if (nav.currentRoute === route) nav.pop(result);
        else nav.removeRoute(route as PageRoute<unknown>);
      };
      return (
        <SwipeableDrawer
          anchor="bottom"
          open
          disablePortal
          disableSwipeToOpen
          onOpen={() => {}}
          onClose={() => {
            if (dismissible) close(undefined);
          }}
          slotProps={{
            paper: {
              role: 'dialog',
              'aria-modal': true,
              'aria-label': options.label,
              sx: {
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                maxHeight: options.maxHeight ?? '90vh',
                width: '100%',
                maxWidth: maxSheetWidth,
                mx: 'auto',
              },
            } as object,
          }}
        >
          {(options.showDragHandle ?? true) && (
            <Box
              aria-hidden
              sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.4)', mx: 'auto', mt: 1.5, mb: 1 }}
            />
          )}
          {builder(close)}
        </SwipeableDrawer>
      );
    },
    { kind: 'popup', settings: { name: 'bottom_sheet' } },
  );
  return nav.push(route);
}
