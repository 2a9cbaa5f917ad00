import { Button, type Theme, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The accent of the library's sheets and toolbar: the theme's tertiary colour, else its secondary. */
export function accentOf(theme: Theme): { main: string; contrastText: string } {
  const palette = theme.palette as Theme['palette'] & { tertiary?: { main: string; contrastText: string } };
  return palette.tertiary ?? palette.secondary;
}

export const DARK_NAVY = '#07193B';
export const FRAME_GREY = '#E0E0E0';

/** Section label of the sheets. */
export function Label({ children }: { children: ReactNode }) {
  return (
    <Typography component="div" sx={{ fontSize: 16, fontWeight: 500, mt: '12px', mb: '6px' }}>
      {children}
    </Typography>
  );
}

/** Full-width pill "Apply" button in the accent colour. */
export function ApplyButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      fullWidth
      disableElevation
      variant="contained"
      onClick={onClick}
      sx={(theme) => ({
        height: 48,
        borderRadius: 999,
        bgcolor: accentOf(theme).main,
        color: accentOf(theme).contrastText,
        fontSize: 16,
        fontWeight: 600,
        textTransform: 'none',
        boxShadow: 'none',
        '&:hover': { bgcolor: accentOf(theme).main, boxShadow: 'none' },
      })}
    >
      Apply
    </Button>
  );
}
