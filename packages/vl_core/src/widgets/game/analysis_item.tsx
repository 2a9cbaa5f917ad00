/*
 * Draws one row of the case analysis: the item's name, an optional status and tick box, then the
 * verdict and how many players chose the item. It holds no state and works nothing out; the caller
 * supplies every judgement.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CORRECT_GREEN, INCORRECT_RED, NAVY, NAVY_80, NEAR_BLACK, PALE_YELLOW, STATS_GREY } from './game_colors';
import { CheckBoxSquare } from './play_rows';
import { scaledPx } from './text_scale';

export interface AnalysisItemProps {
  name: string;
  /** "Ordered"/"Not ordered", "Asked"/"Not asked"; none for management options. */
  status: string | null;
  /**
   * Picks the verdict's wording and colour. It is independent of `ticked`, so an unticked item can
   * read "Correct!".
   */
  correct: boolean;
  /**
   * When false, no box is drawn and `ticked` has no effect.
   */
  showCheckBox: boolean;
  ticked: boolean;
  /** Whole share of players who chose the item; none while the server has no rates. */
  chosenPercent?: number | null;
}

/**
 * The two optional texts are tested against null rather than for truthiness. A `chosenPercent` of
 * 0 therefore still prints "chosen by 0%", while null and undefined both leave the text out.
 */
export function AnalysisItem({ name, status, correct, showCheckBox, ticked, chosenPercent }: AnalysisItemProps) {
  return (
    <Box
      data-analysis-item
      sx={{ bgcolor: PALE_YELLOW, borderRadius: '6px', border: `1px solid ${NAVY_80}`, p: '12px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography component="span" sx={{ flex: 1, minWidth: 0, color: NEAR_BLACK, fontSize: scaledPx(16) }}>
          {name}
        </Typography>
        {status !== null && (
          <Typography component="span" sx={{ color: NAVY, fontSize: scaledPx(12) }}>
            {status}
          </Typography>
        )}
        {showCheckBox && (
          <CheckBoxSquare
            ticked={ticked}
            borderWidth={1}
            borderColor={NAVY}
            markSize={14}
            label={ticked ? 'Selected' : 'Not selected'}
          />
        )}
      </Box>
      <Box sx={{ mt: '4px', display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography sx={{ fontSize: scaledPx(12), fontWeight: 600, color: correct ? CORRECT_GREEN : INCORRECT_RED }}>
          {correct ? 'Correct!' : 'Incorrect!'}
        </Typography>
        {chosenPercent != null && (
          <Typography component="span" data-chosen-by sx={{ fontSize: scaledPx(12), color: STATS_GREY }}>
            {`chosen by ${chosenPercent}%`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
