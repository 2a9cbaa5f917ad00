import { Box, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useState } from 'react';
import { SORT_OPTION_LABELS, SORT_OPTIONS, type SortOption } from '../models/library_scenario';
import { ApplyButton, accentOf } from './sheet_parts';

export interface SortBottomSheetProps {
  initial: SortOption;
  /** Called with the chosen order on "Apply"; the host closes the sheet with it. */
  onApply: (sort: SortOption) => void;
}

/** Picks one order; tapping a row only moves the mark, "Apply" hands it back. */
export function SortBottomSheet({ initial, onApply }: SortBottomSheetProps) {
  const [selected, setSelected] = useState<SortOption>(initial);
  return (
    <Box sx={{ p: '12px', pb: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, px: '12px', pt: '16px' }}>
        Sort by
      </Typography>
      <Box sx={{ height: 12 }} />
      <RadioGroup
        aria-label="Sort by"
        value={selected}
        onChange={(event) => setSelected(event.target.value as SortOption)}
      >
        {SORT_OPTIONS.map((option) => (
          <FormControlLabel
            key={option}
            value={option}
            label={SORT_OPTION_LABELS[option]}
            sx={{ mx: 0 }}
            control={<Radio sx={(theme) => ({ '&.Mui-checked': { color: accentOf(theme).main } })} />}
          />
        ))}
      </RadioGroup>
      <Box sx={{ height: 12 }} />
      <ApplyButton onClick={() => onApply(selected)} />
    </Box>
  );
}
