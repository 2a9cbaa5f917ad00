/*
 * Draws one selectable answer as a radio button whose look follows its props. It keeps no
 * selection of its own, so the parent has to store the choice on tap and pass the new value back
 * down.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export const optionBlue = 'rgba(42, 150, 216, 0.5)';
export const optionSelectedFill = 'rgba(42, 150, 216, 0.2)';
export const optionIdleFill = '#f5f5f5';
export const darkNavy = '#07193b';

export interface OptionTileProps {
  label: string;
  /**
   * Drives the fill, the check mark and aria-checked together, so what is seen and what is read
   * out agree. The parent is responsible for setting it on one tile at most.
   */
  selected: boolean;
  /**
   * Also fires when the tile is already selected; a tap does not clear the choice by itself.
   */
  onTap: () => void;
}

/** One answer of a questionnaire step; tapping selects it, and the selected one carries a check. */
export function OptionTile({ label, selected, onTap }: OptionTileProps): ReactNode {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        flexShrink: 0,
        width: '100%',
        minHeight: 60,
        boxSizing: 'border-box',
        p: '16px',
        gap: '12px',
        borderRadius: '4px',
        border: `1px solid ${optionBlue}`,
        bgcolor: selected ? optionSelectedFill : optionIdleFill,
        justifyContent: 'space-between',
        textAlign: 'left',
        transition: 'background-color 150ms',
        '&.Mui-focusVisible': { outline: `2px solid ${darkNavy}`, outlineOffset: 2 },
      }}
    >
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.4 }}>
        {label}
      </Typography>
      {selected && <CheckCircle data-testid="option-check" sx={{ color: darkNavy, flexShrink: 0 }} />}
    </ButtonBase>
  );
}
