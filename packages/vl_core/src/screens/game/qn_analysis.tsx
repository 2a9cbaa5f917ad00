import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { type CaseStats, statsItemId } from '../../models/game/case_stats';
import type { QNScenario } from '../../models/game/qn_scenario';
import { AssetImage } from '../../widgets/asset_image';
import { PrimaryButton } from '../../widgets/buttons/primary_button';
import { SecondaryButton } from '../../widgets/buttons/secondary_button';
import { AnalysisItem, type AnalysisItemProps } from '../../widgets/game/analysis_item';
import { NEAR_BLACK, STATS_GREY } from '../../widgets/game/game_colors';
import { scaledButtonText, scaledPx } from '../../widgets/game/text_scale';
import type { GameSelections } from './qn_game_state';

/** Picks the first row whose bound the score reaches; the last row applies otherwise. */
function band<T>(value: number, rows: ReadonlyArray<readonly [number, T]>, otherwise: T): T {
  // Rows must run from the highest bound to the lowest, because the first match wins. For the
  // pictures, 85 misses 99.5 and meets 80, giving 'score_high'; with 30 listed first it would give
  // 'score_low'.
  for (const [bound, result] of rows) {
    if (value >= bound) return result;
  }
  return otherwise;
}

/** Colour of the score circle, from the unrounded score. */
export function scoreColor(value: number): string {
  // 79.99 is below 80 and so orange, even though the circle prints it as 80%.
  return band(
    value,
    [
      [80, '#4CAF50'],
      [50, '#FF9800'],
    ],
    '#EF5350',
  );
}

/** Name of the score picture; its medium band starts at 60, not at 50 like the other two tables. */
export function scorePicture(value: number): string {
  // A score of 55 misses 60 and meets 30, so it gets 'score_low' while scoreMessage still says
  // "Good job!".
  return band(
    value,
    [
      [99.5, 'score_perfect'],
      [80, 'score_high'],
      [60, 'score_medium'],
      [30, 'score_low'],
    ],
    'score_fail',
  );
}

/**
 * The top bound of 99.5 is where percentText starts to print 100%, so the "Perfect!" text and a
 * shown 100% begin at the same score.
 */
export function scoreMessage(value: number): string {
  return band(
    value,
    [
      [99.5, 'Perfect! You know your medicine'],
      [80, 'Excellent work! Your patient is in safe hands'],
      [50, 'Good job! See if you can do better'],
      [30, "Keep at it! You'll get there"],
    ],
    "Don't give up! Try again",
  );
}

/**
 * The band names double as file names, so renaming one in scorePicture needs an image of the same
 * name.
 */
export function scorePicturePath(value: number): string {
  return `assets/images/${scorePicture(value)}.png`;
}

/** The score as a whole percentage, halves rounded away from zero. */
export function percentText(value: number): string {
  // Math.round alone moves halves upwards, turning -12.5 into -12; rounding the absolute value and
  // restoring the sign gives -13, and 12.5 gives 13.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return `${rounded === 0 ? 0 : rounded}%`;
}

/**
 * Each list has the order and length of the matching list in the case, which the percentages rely
 * on.
 */
export interface AnalysisRows {
  questions: AnalysisItemProps[];
  investigations: AnalysisItemProps[];
  management: AnalysisItemProps[];
}

/**
 * One row per item of the case, in case order, with what the player did and whether that was right,
 * and, when the server's statistics carry rates, how many players chose it.
 */
export function analysisRows(
  scenario: QNScenario,
  selections: GameSelections,
  stats: CaseStats | null = null,
): AnalysisRows {
  const rows = plainRows(scenario, selections);
  // Covers both missing statistics and statistics without rates; the rows then have no
  // chosenPercent at all.
  if (!stats?.hasRates) return rows;
  // Row i belongs to items[i] because plainRows maps the same array without filtering or sorting.
  // The statistics are looked up by list and item name, not by the item's id, so the row index is
  // needed to reach the item.
  const withRates = (list: 'q' | 'inv' | 'mgmt', items: readonly { name: string }[], done: AnalysisItemProps[]) =>
    done.map((row, i) => ({ ...row, chosenPercent: stats.chosenPercent(statsItemId(list, items[i].name)) }));
  return {
    questions: withRates('q', scenario.questions, rows.questions),
    investigations: withRates('inv', scenario.investigations, rows.investigations),
    management: withRates('mgmt', scenario.managementOptions, rows.management),
  };
}

/**
 * A row is correct when "done" equals "good": a bad item left alone compares false with false and
 * counts as right, the same rule that score uses.
 */
function plainRows(scenario: QNScenario, selections: GameSelections): AnalysisRows {
  return {
    questions: scenario.questions.map((item) => {
      const asked = selections.askedQuestions.has(item.id);
      return {
        name: item.name,
        status: asked ? 'Asked' : 'Not asked',
        correct: asked === item.isGood,
        showCheckBox: false,
        ticked: false,
      };
    }),
    investigations: scenario.investigations.map((item) => {
      const ordered = selections.orderedInvestigations.has(item.id);
      return {
        name: item.name,
        status: ordered ? 'Ordered' : 'Not ordered',
        correct: ordered === item.isGood,
        showCheckBox: false,
        ticked: false,
      };
    }),
    management: scenario.managementOptions.map((item) => {
      const selected = selections.selectedManagement.has(item.id);
      // Management rows have no status text; the tick box shows whether the option was chosen, and
      // correct tells separately whether that was right.
      return { name: item.name, status: null, correct: selected === item.isGood, showCheckBox: true, ticked: selected };
    }),
  };
}

function ScoreImage({ value }: { value: number }) {
  return (
    <Box sx={{ height: '20vh', display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <AssetImage
        assetPath={scorePicturePath(value)}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    </Box>
  );
}

/** The picture of the score's band, centred in a box a fifth of the screen high. */
export function scoreImage(value: number) {
  return <ScoreImage value={value} />;
}

/**
 * A dark navy outline round the white number (17:1 between them, and at least 8:1 between the outline and
 * each circle's pale fill), so the number reads on the orange, green and red circles alike, whose
 * colours stay as they are.
 */
export const scoreOutline = [
  '-1px -1px 0 #07193B',
  '1px -1px 0 #07193B',
  '-1px 1px 0 #07193B',
  '1px 1px 0 #07193B',
  '0 0 2px #07193B',
].join(', ');

function ScoreCircle({ value }: { value: number }) {
  const color = scoreColor(value);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        data-testid="score-circle"
        data-color={color}
        sx={{
          width: 110,
          height: 110,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3px solid ${color}`,
          bgcolor: `${color}99`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography component="span" sx={{ color: '#FFFFFF', fontSize: 28, fontWeight: 700, textShadow: scoreOutline }}>
          {percentText(value)}
        </Typography>
      </Box>
    </Box>
  );
}

function ItemGroup({ title, color, rows }: { title: string; color?: string; rows: AnalysisItemProps[] }) {
  return (
    <Box data-analysis-group={title}>
      <Typography component="h3" sx={{ fontSize: scaledPx(16), fontWeight: 700, color, m: 0 }}>
        {title}
      </Typography>
      <Box sx={{ height: 12 }} />
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the case order
        <Box key={index} sx={{ mb: '10px' }}>
          <AnalysisItem {...row} />
        </Box>
      ))}
      <Box sx={{ height: 16 }} />
    </Box>
  );
}

export interface AnalysisViewProps {
  scenario: QNScenario;
  selections: GameSelections;
  score: number;
  /**
   * Base text size in pixels; of the texts laid out here only the score message follows it, at two
   * more, so 16 gives 18.
   */
  fontSize: number;
  onReadExplanation: () => void;
  onTryAgain: () => void;
  /** How other players did; null until (and unless) the server answers with enough players. */
  stats?: CaseStats | null;
}

/**
 * "Better than N% ..." under the score message. Its line is always laid out, empty until the
 * statistics arrive, so their late arrival never moves what the player is reading.
 */
function StatsLine({ stats, score }: { stats: CaseStats | null; score: number }) {
  return (
    <Typography
      data-testid="stats-line"
      aria-live="polite"
      sx={{
        mt: '4px',
        minHeight: scaledPx(20),
        lineHeight: scaledPx(20),
        fontSize: scaledPx(13),
        color: STATS_GREY,
        textAlign: 'center',
      }}
    >
      {stats === null ? '' : `Better than ${stats.betterThanPercent(score)}% of players who finished this case`}
    </Typography>
  );
}

export function AnalysisView({
  scenario,
  selections,
  score,
  fontSize,
  onReadExplanation,
  onTryAgain,
  stats = null,
}: AnalysisViewProps) {
  const rows = analysisRows(scenario, selections, stats);
  return (
    <Box
      data-testid="analysis"
      // Scrolled with the arrow keys once focused.
      tabIndex={0}
      role="region"
      aria-label="Analysis"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none', boxSizing: 'border-box' }}
    >
      <Box sx={{ pt: '16px', px: '16px', pb: '24px', display: 'flex', flexDirection: 'column' }}>
        <Typography
          component="h2"
          tabIndex={-1}
          sx={{ color: NEAR_BLACK, fontSize: scaledPx(20), fontWeight: 700, textAlign: 'center', m: 0 }}
        >
          YOUR SCORE
        </Typography>
        <Box sx={{ height: 16 }} />
        <ScoreCircle value={score} />
        <Box sx={{ height: 16 }} />
        {scoreImage(score)}
        <Box sx={{ height: 16 }} />
        <Typography
          data-testid="score-message"
          sx={{ color: NEAR_BLACK, fontSize: fontSize + 2, fontWeight: 600, textAlign: 'center' }}
        >
          {scoreMessage(score)}
        </Typography>
        <StatsLine stats={stats} score={score} />
        <Box sx={{ height: 24 }} />
        <Divider />
        <Box sx={{ height: 16 }} />
        <Typography component="h2" sx={{ color: NEAR_BLACK, fontSize: scaledPx(20), fontWeight: 700, m: 0 }}>
          Analysis of Your Decisions
        </Typography>
        <Box sx={{ height: 16 }} />
        {rows.questions.length > 0 && (
          <ItemGroup title="What questions would you ask?" color={NEAR_BLACK} rows={rows.questions} />
        )}
        <ItemGroup title="What essential investigations would you order?" rows={rows.investigations} />
        <ItemGroup title="Select Appropriate Management" color={NEAR_BLACK} rows={rows.management} />
        <PrimaryButton label="Read Explanation" onPressed={onReadExplanation} sx={scaledButtonText} />
        <Box sx={{ height: 16 }} />
        <SecondaryButton label="Try Again" onPressed={onTryAgain} sx={scaledButtonText} />
      </Box>
    </Box>
  );
}

/** The game tab after "Finish". */
export function buildAnalysis(props: AnalysisViewProps) {
  // Returns an element rather than calling AnalysisView as a function, so React treats it as a
  // component of its own.
  return <AnalysisView {...props} />;
}
