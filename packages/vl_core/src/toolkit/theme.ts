import { createTheme, type Theme } from '@mui/material/styles';

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

export function argbChannels(argb: ArgbColor): { a: number; r: number; g: number; b: number } {
  const v = argb >>> 0;
  return { a: ((v >>> 24) & 0xff) / 255, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

/** CSS text for an ARGB colour: "#rrggbb" when opaque, else "rgba(…)". */
export function argbToCss(argb: ArgbColor): string {
  const { a, r, g, b } = argbChannels(argb);
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/**
 * The keyboard focus ring: 2 px of dark navy, at least 3:1 against every surface a control sits on
 * (17:1 on white, 16:1 on the pale yellow of acted rows, 6:1 on the brand blue of the bars).
 */
export const focusRingColor = '#07193B';
/** The app's text face, also for the few widgets styled by a static sheet. */
export const FONT_FAMILY = 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';
export const focusRing = { outline: `2px solid ${focusRingColor}`, outlineOffset: '2px' } as const;
/** For controls that fill a bar edge to edge, where an outer ring would be cut off. */
export const insetFocusRing = { outline: `2px solid ${focusRingColor}`, outlineOffset: '-4px' } as const;
/** Text for assistive technology only: in the page, read out, never drawn. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export interface ThemeColors {
  /** Seed and primary colour. */
  primary: ArgbColor;
  tertiary?: ArgbColor;
  onTertiary?: ArgbColor;
  /** Page background. Default white. */
  background?: ArgbColor;
  appBarBackground?: ArgbColor;
  appBarForeground?: ArgbColor;
}

/**
 * A Material theme from the app's colours: primary from the seed, tertiary as the secondary accent,
 * white pages, a coloured app bar with white titles and icons, and Material 3 shapes.
 */
export function buildTheme(colors: ThemeColors): Theme {
  const primary = argbToCss(colors.primary);
  const background = argbToCss(colors.background ?? 0xffffffff);
  const appBarBackground = argbToCss(colors.appBarBackground ?? colors.primary);
  const appBarForeground = argbToCss(colors.appBarForeground ?? 0xffffffff);
  const tertiary = colors.tertiary === undefined ? undefined : argbToCss(colors.tertiary);
  const onTertiary = colors.onTertiary === undefined ? undefined : argbToCss(colors.onTertiary);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: primary, contrastText: '#ffffff' },
      ...(tertiary ? { secondary: { main: tertiary, contrastText: onTertiary ?? '#000000' } } : {}),
      background: { default: background, paper: '#ffffff' },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: background },
          // Only keyboard focus shows the ring; a tap keeps the ripple alone.
          '*:focus-visible': focusRing,
        },
      },
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
      MuiBottomNavigationAction: { styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRing } } },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: appBarBackground, color: appBarForeground } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    },
  });
}
