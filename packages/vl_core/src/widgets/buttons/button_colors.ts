import { grey } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';

/** Dark navy of the shared views' texts and outlines. */
export const DARK_NAVY = '#07193B';

export const DISABLED_FILL = grey[300];
export const DISABLED_TEXT = grey[500];

/**
 * The accent of the filled buttons: the theme's tertiary colour where the palette carries one,
 * else its secondary colour, with the matching foreground.
 */
export function accentColors(theme: Theme): { fill: string; onFill: string } {
  const palette = theme.palette as Theme['palette'] & { tertiary?: { main: string; contrastText?: string } };
  const accent = palette.tertiary ?? palette.secondary;
  return { fill: accent.main, onFill: accent.contrastText ?? theme.palette.getContrastText(accent.main) };
}
