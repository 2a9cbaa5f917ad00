/*
 * Lets the user filter a list of specialties by text, pick one and confirm it. The search text and
 * the selection are separate state: typing changes which tiles are listed and leaves the choice
 * alone, while a tap changes the choice and leaves the filter alone. "Continue" hands over the
 * stored specialty, whether or not its tile is listed at that moment.
 */
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { matchingSpecialties, type PhysicianSpecialty } from '../../models/physician_specialty';
import { PrimaryButton } from '../buttons/primary_button';
import { OptionTile } from './option_tile';
import { Gap, OptionList, StepFrame } from './step_frame';

export interface SpecialtyStepProps {
  /**
   * Receives the whole specialty object rather than its code, and is reachable only once something
   * has been picked.
   */
  onContinue: (specialty: PhysicianSpecialty) => void;
}

/**
 * "What is your specialty?": a searchable list of specialties. The selection is kept by code, so a
 * search that hides the chosen tile leaves "Continue" enabled.
 */
export function SpecialtyStep({ onContinue }: SpecialtyStepProps): ReactNode {
  const [searchText, setSearchText] = useState('');
  // Null until the first tap, and the button has no handler until then. Tiles are compared by
  // specialtyCode rather than by object identity, so the highlight does not depend on the search
  // returning the same objects. Nothing in this step sets it back to null.
  const [selected, setSelected] = useState<PhysicianSpecialty | null>(null);
  // Worked out on each render from the current text, so there is no second list to keep in step
  // with it. If a tile is picked and the text then matches nothing, the message takes the list's
  // place, filling the same flexible space so the button keeps its position, and "Continue" still
  // passes on the earlier pick.
  const matches = matchingSpecialties(searchText);
  return (
    <StepFrame>
      <Gap height={8} />
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 28, lineHeight: 1.2 }}>
        What is your specialty?
      </Typography>
      <TextField
        value={searchText}
        onChange={(event) => setSearchText(event.target.value)}
        placeholder="Search specialties"
        autoComplete="off"
        sx={{
          flexShrink: 0,
          '& .MuiOutlinedInput-root': { borderRadius: '4px', fontSize: 16 },
          '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': {
            borderColor: '#000',
            borderWidth: '1px',
          },
          '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: '#000' },
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'Search specialties', type: 'search', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {matches.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ textAlign: 'center', fontSize: 16 }}>No matching specialties.</Typography>
        </Box>
      ) : (
        <OptionList label="What is your specialty?">
          {matches.map((specialty) => (
            <OptionTile
              key={specialty.specialtyCode}
              label={specialty.specialty}
              selected={specialty.specialtyCode === selected?.specialtyCode}
              onTap={() => setSelected(specialty)}
            />
          ))}
        </OptionList>
      )}
      <PrimaryButton
        label="Continue"
        onPressed={selected === null ? null : () => onContinue(selected)}
        sx={{ flexShrink: 0 }}
      />
    </StepFrame>
  );
}
