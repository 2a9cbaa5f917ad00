/*
 * Asks for one level of practice and passes its id on when "Continue" is pressed. The chosen id is
 * the step's sole state: tapping a tile replaces it, and both the tile highlight and the button's
 * handler are derived from it on each render.
 */
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { levelOfPracticeOptions } from '../../models/level_of_practice_option';
import { PrimaryButton } from '../buttons/primary_button';
import { OptionTile } from './option_tile';
import { Gap, OptionList, StepFrame } from './step_frame';

export interface LevelOfPracticeStepProps {
  onContinue: (levelId: string) => void;
}

/** "What do you do?": one of the levels of practice, confirmed with "Continue". */
export function LevelOfPracticeStep({ onContinue }: LevelOfPracticeStepProps): ReactNode {
  // The starting value doubles as "nothing chosen": the button gets null for its handler until a
  // tap stores an option's id. Keeping a single id is what makes the tiles exclusive.
  const [selectedId, setSelectedId] = useState('');
  return (
    <StepFrame>
      <Gap height={8} />
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 32, lineHeight: 1.2 }}>
        What do you do?
      </Typography>
      <Typography sx={{ fontSize: 18, color: 'rgba(0, 0, 0, 0.54)', lineHeight: 1.35 }}>
        We tailor our scenarios to your experience
      </Typography>
      <Gap height={8} />
      <OptionList label="What do you do?">
        {levelOfPracticeOptions.map((option) => (
          <OptionTile
            key={option.id}
            label={option.label}
            selected={option.id === selectedId}
            onTap={() => setSelectedId(option.id)}
          />
        ))}
      </OptionList>
      <PrimaryButton
        label="Continue"
        onPressed={selectedId === '' ? null : () => onContinue(selectedId)}
        sx={{ flexShrink: 0 }}
      />
    </StepFrame>
  );
}
