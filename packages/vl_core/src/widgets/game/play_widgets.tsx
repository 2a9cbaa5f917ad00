/*
 * Draws the parts of a case, its tab bar, the analysis rows and the explanation, while the game
 * state stays with the parent. Sets of ids come in as props, taps go out as callbacks with an id,
 * and a row changes only when the parent passes a new set. Question and investigation rows share
 * one result row, which also looks after focus and announcements; management rows act as
 * checkboxes instead. The explanation is cut at its headings before it is rendered.
 */
import CheckIcon from '@mui/icons-material/Check';
import LockIcon from '@mui/icons-material/Lock';
import BookIcon from '@mui/icons-material/MenuBook';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type MouseEvent, memo, type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import type {
  QNInvestigation,
  QNManagementOption,
  QNQuestion,
  QNReviewContent,
  QNScenario,
} from '../../models/game/qn_scenario';
import { announce, plainText } from '../../toolkit/announcer';
import { focusRing, insetFocusRing } from '../../toolkit/theme';
import { AdBanner } from '../ads/ad_banner';
import { CaseImage } from '../case_image';
import { QuillHtml } from '../quill_html';
import {
  CORRECT_GREEN,
  DISABLED_GREY,
  DIVIDER_GREY,
  INCORRECT_RED,
  NAVY,
  NAVY_80,
  NEAR_BLACK,
  PALE_YELLOW,
  STATS_GREY,
} from './game_colors';

/**
 * Receives the id of the tapped item, so one callback serves a whole section.
 */
type IdCallback = (id: string) => void;

function SectionHeading({ children, color }: { children: ReactNode; color?: string }) {
  return (
    // Focusable from script only: the play screen moves the focus here when the section is revealed.
    <Typography component="h2" tabIndex={-1} sx={{ fontSize: 20, fontWeight: 700, color, m: 0, lineHeight: 1.3 }}>
      {children}
    </Typography>
  );
}

/** Plain text (no markup at all) is the only kind of history that is followed by the case's menu image. */
export function historyIsPlainText(historyHtml: string): boolean {
  // One '<' anywhere in the text is enough to count as markup; an empty history counts as plain
  // text.
  return !historyHtml.includes('<');
}

/**
 * The image and the gap above it appear together or not at all, so a history with markup ends
 * without an extra 16 px.
 */
function ClinicalsSectionView({ scenario }: { scenario: QNScenario }) {
  return (
    <Box component="section" data-section="history">
      <SectionHeading color={NAVY}>Here is your patient's history</SectionHeading>
      <Box sx={{ height: 12 }} />
      <QuillHtml html={scenario.historyHtml} />
      {historyIsPlainText(scenario.historyHtml) && (
        <>
          <Box sx={{ height: 16 }} />
          <CaseImage
            assetPath={scenario.menuImagePath}
            fit="contain"
            style={{ display: 'block', maxWidth: '100%', height: 'auto' }}
          />
        </>
      )}
    </Box>
  );
}

// Sections are rebuilt only when their own inputs change, so acting in one leaves the others (and the
// history's formulas) alone.
export const ClinicalsSection = memo(ClinicalsSectionView);

/**
 * Gives each row a 12 px gap below, the last one included. The index keys belong to the wrappers
 * only; the id keys set by the sections still work inside them, so a different id at the same
 * position mounts a fresh row with its own focus state.
 */
function ItemList({ children }: { children: ReactNode[] }) {
  return (
    <>
      {children.map((child, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their case order and are never reordered
        <Box key={index} sx={{ mb: '12px' }}>
          {child}
        </Box>
      ))}
    </>
  );
}

export interface QuestionsSectionProps {
  scenario: QNScenario;
  /**
   * Pass a new Set for each change. The memo around the section compares props by identity, so
   * adding an id to the same Set would not redraw the rows.
   */
  askedQuestions: ReadonlySet<string>;
  /**
   * Should keep its identity between renders; a new function each time makes the memo redraw the
   * section although nothing else changed.
   */
  onAsk: IdCallback;
  fontSize: number;
}

/**
 * Looks up each question's id in the set and binds that id into the row's callback, so the rows
 * need to know neither the set nor the section's callback.
 */
function QuestionsSectionView({ scenario, askedQuestions, onAsk, fontSize }: QuestionsSectionProps) {
  return (
    <Box component="section" data-section="questions">
      <SectionHeading color={NEAR_BLACK}>What questions would you ask?</SectionHeading>
      <Box sx={{ height: 16 }} />
      <ItemList>
        {scenario.questions.map((question) => (
          <QuestionRow
            key={question.id}
            question={question}
            asked={askedQuestions.has(question.id)}
            onTap={() => onAsk(question.id)}
            fontSize={fontSize}
          />
        ))}
      </ItemList>
    </Box>
  );
}

export const QuestionsSection = memo(QuestionsSectionView);

export interface InvestigationsSectionProps {
  scenario: QNScenario;
  /**
   * Holds ids such as inv_1, not positions or names. As with the questions, a change needs a new
   * Set to get past the memo.
   */
  orderedInvestigations: ReadonlySet<string>;
  /**
   * Also called for rows that are already ordered, since the whole row stays tappable; the
   * receiver must cope with a repeated id.
   */
  onOrder: IdCallback;
  fontSize: number;
}

/**
 * Works like the questions section, with one row per investigation in the order of the case.
 */
function InvestigationsSectionView({ scenario, orderedInvestigations, onOrder, fontSize }: InvestigationsSectionProps) {
  return (
    <Box component="section" data-section="investigations">
      <SectionHeading color={NEAR_BLACK}>What essential investigations would you order?</SectionHeading>
      <Box sx={{ height: 16 }} />
      <ItemList>
        {scenario.investigations.map((investigation) => (
          <InvestigationRow
            key={investigation.id}
            investigation={investigation}
            ordered={orderedInvestigations.has(investigation.id)}
            onTap={() => onOrder(investigation.id)}
            fontSize={fontSize}
          />
        ))}
      </ItemList>
    </Box>
  );
}

export const InvestigationsSection = memo(InvestigationsSectionView);

export interface ManagementSectionProps {
  scenario: QNScenario;
  /**
   * Ids of the ticked options. Several may be in the set at once, as nothing here limits the
   * choice to one.
   */
  selectedManagement: ReadonlySet<string>;
  /**
   * Gets the id whether the option is ticked or not; the receiver adds or removes it and passes
   * back a new Set.
   */
  onToggle: IdCallback;
  fontSize: number;
}

/**
 * Uses checkbox rows in place of result rows, so a choice can be taken back and shows no result.
 */
function ManagementSectionView({ scenario, selectedManagement, onToggle, fontSize }: ManagementSectionProps) {
  return (
    <Box component="section" data-section="management">
      <SectionHeading color={NEAR_BLACK}>Select Appropriate Management</SectionHeading>
      <Box sx={{ height: 16 }} />
      <ItemList>
        {scenario.managementOptions.map((option) => (
          <ManagementRow
            key={option.id}
            option={option}
            selected={selectedManagement.has(option.id)}
            onTap={() => onToggle(option.id)}
            fontSize={fontSize}
          />
        ))}
      </ItemList>
    </Box>
  );
}

export const ManagementSection = memo(ManagementSectionView);

interface ResultRowProps {
  name: string;
  html: string;
  /**
   * Decides the whole state of the row: button or label, white or yellow, result hidden or shown.
   */
  actedOn: boolean;
  /**
   * Takes the place of the button once the row is acted on, and opens the announcement, as in
   * "Ordered: Troponin. Result: Raised".
   */
  actedLabel: string;
  /** "Ask" or "Order": the text of the row's one control, which is named "Ask: <name>". */
  verb: string;
  /**
   * Runs for taps on the button and on the rest of the box, also after the row has been acted on.
   */
  onTap: () => void;
  /**
   * Applies to the item's name; the button, the label and the result do not use it.
   */
  fontSize: number;
}

/**
 * The shared look of investigation and question rows: a box that reveals its result once acted on.
 * A pointer may tap anywhere on the box; the keyboard and assistive technology see one control per
 * row, its Ask/Order button, named with the item. When the button goes, the focus stays on the row
 * and the result that appeared is announced.
 */
function ResultRow({ name, html, actedOn, actedLabel, verb, onTap, fontSize }: ResultRowProps) {
  // The element that takes over the focus when the button disappears.
  const rowRef = useRef<HTMLDivElement>(null);
  // Carries one fact from the click to the later render: whether the button had the focus. It is a
  // ref because changing it must not cause a render of its own.
  const refocus = useRef(false);
  // Unique for each row, so aria-describedby points at this row's result even with many rows on
  // the page.
  const resultId = useId();

  // A layout effect runs after the button has left the page but before the browser paints, so the
  // focus reaches the row without a visible gap.
  useLayoutEffect(() => {
    // Stops here for a row that is first drawn as already acted on, and for a tap on the box
    // outside the button: neither moves the focus nor announces anything.
    if (!actedOn || !refocus.current) return;
    // Cleared before the announcement, so a later change of name or html does not take the focus
    // or speak a second time.
    refocus.current = false;
    rowRef.current?.focus();
    // The result is HTML, so it is turned into plain text before it is spoken.
    announce(`${actedLabel}: ${name}. Result: ${plainText(html)}`);
  }, [actedOn, actedLabel, name, html]);

  const onButton = (event: MouseEvent<HTMLButtonElement>) => {
    // The row around the button runs the same callback; one tap acts once.
    event.stopPropagation();
    // Read before onTap, while the button is still on the page; after the update there would be no
    // button left to compare with.
    refocus.current = document.activeElement === event.currentTarget;
    onTap();
  };

  // The row is a div because it contains a real button, and HTML does not allow one button inside
  // another. Label and button exclude each other, and the result box with the described-by id
  // exists only once the row is acted on.
  return (
    <ButtonBase
      component="div"
      ref={rowRef}
      onClick={onTap}
      // Not a button to the keyboard or a screen reader: a named group holding the row's one button,
      // focusable only so the focus can stay here once the button is gone.
      tabIndex={-1}
      role="group"
      aria-label={name}
      aria-describedby={actedOn ? resultId : undefined}
      data-acted={actedOn ? 'true' : 'false'}
      data-row
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        textAlign: 'left',
        cursor: 'pointer',
        borderRadius: '6px',
        border: `0.75px solid ${NAVY_80}`,
        bgcolor: actedOn ? PALE_YELLOW : '#FFFFFF',
        transition: 'background-color 200ms, border-color 200ms',
        overflow: 'hidden',
        '&.Mui-focusVisible': { ...focusRing, outlineOffset: '1px' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '12px' }}>
        <Typography
          component="span"
          sx={{ flex: 1, minWidth: 0, color: NEAR_BLACK, fontSize, fontWeight: actedOn ? 700 : 400 }}
        >
          {name}
        </Typography>
        {actedOn ? (
          <Typography component="span" sx={{ color: NAVY, fontSize: 12, fontWeight: 700 }}>
            {actedLabel}
          </Typography>
        ) : (
          <SmallNavyButton label={verb} accessibleName={`${verb}: ${name}`} onClick={onButton} />
        )}
      </Box>
      {actedOn && (
        <Box id={resultId} sx={{ px: '12px', pt: '2px', pb: '12px' }} data-result>
          <QuillHtml html={html} />
        </Box>
      )}
    </ButtonBase>
  );
}

export interface QuestionRowProps {
  question: QNQuestion;
  asked: boolean;
  /**
   * Takes no id, unlike the section's callback; the section has already bound it.
   */
  onTap: () => void;
  fontSize: number;
}

/**
 * Adds only the wording to the shared row: the button says "Ask" and later gives way to "Asked".
 */
export function QuestionRow({ question, asked, onTap, fontSize }: QuestionRowProps) {
  return (
    <ResultRow
      name={question.name}
      html={question.html}
      actedOn={asked}
      actedLabel="Asked"
      verb="Ask"
      onTap={onTap}
      fontSize={fontSize}
    />
  );
}

export interface InvestigationRowProps {
  investigation: QNInvestigation;
  /**
   * Comes from the section's set; the row keeps no copy, so it cannot drift from the parent's
   * state.
   */
  ordered: boolean;
  onTap: () => void;
  fontSize: number;
}

/**
 * The same row with "Order" and "Ordered". Behaviour meant for both kinds of row belongs in
 * ResultRow, not here.
 */
export function InvestigationRow({ investigation, ordered, onTap, fontSize }: InvestigationRowProps) {
  return (
    <ResultRow
      name={investigation.name}
      html={investigation.html}
      actedOn={ordered}
      actedLabel="Ordered"
      verb="Order"
      onTap={onTap}
      fontSize={fontSize}
    />
  );
}

/**
 * The small button placed inside tappable rows. It passes on the click event and does not stop it
 * itself, so the handler given to it has to do that.
 */
function SmallNavyButton({
  label,
  accessibleName,
  onClick,
}: {
  label: string;
  /**
   * Replaces the visible label for assistive technology, for example "Order: ECG" for a button
   * that shows "Order". When it is left out, the label itself is the name.
   */
  accessibleName?: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={accessibleName}
      sx={{
        flexShrink: 0,
        bgcolor: NAVY,
        color: '#FFFFFF',
        borderRadius: '4px',
        px: '16px',
        py: '7px',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.2,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Wraps a callback so that the click ends at the button. Inside a row with the same callback, one
 * press would otherwise run it twice, once for the button and once for the row.
 */
const stopping = (onTap: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  onTap();
};

/**
 * Has no accessible name beyond "Order", and does not record the focus as the button in ResultRow
 * does.
 */
export function OrderBtn({ onTap }: { onTap: () => void }) {
  return <SmallNavyButton label="Order" onClick={stopping(onTap)} />;
}

/**
 * The counterpart for questions, with the same handling of the click.
 */
export function AskBtn({ onTap }: { onTap: () => void }) {
  return <SmallNavyButton label="Ask" onClick={stopping(onTap)} />;
}

export interface ManagementRowProps {
  option: QNManagementOption;
  /**
   * Drives both the background and the tick, and is what a screen reader hears as the checked
   * state.
   */
  selected: boolean;
  onTap: () => void;
  fontSize: number;
}

/**
 * The whole row is one checkbox, named by the option's text. ButtonBase makes the div focusable
 * and turns Space and Enter into clicks, which a bare div would not do. Selecting an option gives
 * no hint whether it is right: the outcome is not used here.
 */
export function ManagementRow({ option, selected, onTap, fontSize }: ManagementRowProps) {
  return (
    <ButtonBase
      component="div"
      role="checkbox"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        width: '100%',
        textAlign: 'left',
        p: '12px',
        borderRadius: '6px',
        border: `1px solid ${NAVY_80}`,
        bgcolor: selected ? PALE_YELLOW : '#FFFFFF',
        transition: 'background-color 150ms, border-color 150ms',
      }}
    >
      <Typography component="span" sx={{ flex: 1, minWidth: 0, color: NEAR_BLACK, fontSize, fontWeight: 400 }}>
        {option.name}
      </Typography>
      <CheckBoxSquare ticked={selected} borderWidth={1.5} borderColor={NAVY_80} markSize={16} />
    </ButtonBase>
  );
}

/**
 * Only a drawing, with no role or handler; the element around it must carry the meaning. The
 * border counts towards the fixed 24 px, so a width of 1.5 leaves 21 px inside for a 16 px mark,
 * and a width of 1 leaves 22 px for a 14 px mark.
 */
function CheckBoxSquare({
  ticked,
  borderWidth,
  borderColor,
  markSize,
}: {
  ticked: boolean;
  borderWidth: number;
  borderColor: string;
  markSize: number;
}) {
  return (
    <Box
      data-ticked={ticked ? 'true' : 'false'}
      sx={{
        flexShrink: 0,
        width: 24,
        height: 24,
        boxSizing: 'border-box',
        bgcolor: '#FFFFFF',
        borderRadius: '4px',
        border: `${borderWidth}px solid ${borderColor}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {ticked && <CheckIcon sx={{ fontSize: markSize, color: NAVY }} />}
    </Box>
  );
}

/**
 * Takes 41 px in height: 20 above, 20 below and the 1 px line. The line is the background of the
 * hr, so the browser's default border has to be removed.
 */
export function SectionDivider() {
  return (
    <Box sx={{ py: '20px' }}>
      <Box component="hr" sx={{ m: 0, border: 0, height: '1px', bgcolor: DIVIDER_GREY }} />
    </Box>
  );
}

export interface GameTabBarProps {
  /**
   * 0 is PLAY and 1 is REVIEW. Other values are allowed and leave both tabs unselected, as on a
   * page that has no tab here.
   */
  activeTab: number;
  /**
   * Opens the review tab and swaps its lock for a book; PLAY is enabled either way.
   */
  played: boolean;
  onSelectTab: (tab: number) => void;
}

/**
 * Keeps no selection of its own: a tap only reports the tab number, and the highlight moves when
 * activeTab changes.
 */
export function GameTabBar({ activeTab, played, onSelectTab }: GameTabBarProps) {
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Box role="tablist" sx={{ display: 'flex', width: '100%', bgcolor: 'primary.main' }}>
        <GameTab
          icon={<PlayCircleIcon sx={{ fontSize: 16 }} />}
          label="PLAY"
          selected={activeTab === 0}
          enabled
          onTap={() => onSelectTab(0)}
        />
        <GameTab
          icon={played ? <BookIcon sx={{ fontSize: 16 }} /> : <LockIcon sx={{ fontSize: 16 }} />}
          label="REVIEW"
          selected={activeTab === 1}
          enabled={played}
          onTap={() => onSelectTab(1)}
        />
      </Box>
      <Box sx={{ height: '1px', bgcolor: 'rgba(0, 0, 0, 0.12)' }} />
    </Box>
  );
}

export interface GameTabProps {
  icon: ReactNode;
  label: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
}

/**
 * Disabled is checked first and wins over selected, so a locked tab is grey even if it is the
 * active one. Among open tabs, full white marks the selected one and 75% white the other.
 */
export function gameTabColor(selected: boolean, enabled: boolean): string {
  if (!enabled) return DISABLED_GREY;
  return selected ? '#FFFFFF' : 'rgba(255, 255, 255, 0.75)';
}

/**
 * A locked tab is a disabled button, so it neither calls onTap nor takes the keyboard focus. The
 * selected state shows in the colour and in the bolder label, and is also given to assistive
 * technology.
 */
export function GameTab({ icon, label, selected, enabled, onTap }: GameTabProps) {
  const color = gameTabColor(selected, enabled);
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        py: '14px',
        color,
        '&.Mui-disabled': { color },
        '&.Mui-focusVisible': insetFocusRing,
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 16, fontWeight: selected ? 700 : 400, lineHeight: 1.2 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface AnalysisItemProps {
  name: string;
  /** "Ordered"/"Not ordered", "Asked"/"Not asked"; none for management options. */
  status: string | null;
  /**
   * Supplied by the caller; nothing here works it out from `ticked` or `status`.
   */
  correct: boolean;
  showCheckBox: boolean;
  /**
   * Has an effect only when showCheckBox is true.
   */
  ticked: boolean;
  /** Whole share of players who chose the item; none while the server has no rates. */
  chosenPercent?: number | null;
}

/**
 * Leaves out the parts it has no value for. An empty status string would still be drawn, since
 * only null hides it. The share is tested against null and not for truthiness, so 0 reads "chosen
 * by 0%", while null and undefined both hide it.
 */
export function AnalysisItem({ name, status, correct, showCheckBox, ticked, chosenPercent }: AnalysisItemProps) {
  return (
    <Box
      data-analysis-item
      sx={{ bgcolor: PALE_YELLOW, borderRadius: '6px', border: `1px solid ${NAVY_80}`, p: '12px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography component="span" sx={{ flex: 1, minWidth: 0, color: NEAR_BLACK, fontSize: 16 }}>
          {name}
        </Typography>
        {status !== null && (
          <Typography component="span" sx={{ color: NAVY, fontSize: 12 }}>
            {status}
          </Typography>
        )}
        {showCheckBox && <CheckBoxSquare ticked={ticked} borderWidth={1} borderColor={NAVY} markSize={14} />}
      </Box>
      <Box sx={{ mt: '4px', display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: correct ? CORRECT_GREEN : INCORRECT_RED }}>
          {correct ? 'Correct!' : 'Incorrect!'}
        </Typography>
        {chosenPercent != null && (
          <Typography component="span" data-chosen-by sx={{ fontSize: 12, color: STATS_GREY }}>
            {`chosen by ${chosenPercent}%`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * The lookahead matches a position and not the tag, so splitting there keeps the heading in the
 * piece it opens. The whitespace or '>' after "h1" lets attributes through and rules out longer
 * tag names.
 */
const TOP_LEVEL_HEADING = /(?=<h1[\s>])/i;

/**
 * Cuts an explanation into the pieces shown one after another, each opened by its top-level heading
 * (any letter case; "h1x" and the like are not headings). Nothing is removed; blank pieces are dropped.
 */
export function sections(explanationHtml: string): string[] {
  // For '<p>Intro</p><h1>A</h1>a' this gives '<p>Intro</p>' and '<h1>A</h1>a'. Trimming serves the
  // blank test only; kept pieces retain their spaces. Empty input splits into one empty string,
  // which the filter removes, so the result is an empty list.
  return explanationHtml.split(TOP_LEVEL_HEADING).filter((piece) => piece.trim() !== '');
}

/** The explanation tab: each section preceded by a medium-rectangle ad. */
export function QNReviewContentView({ review }: { review: QNReviewContent }) {
  // A text without a top-level heading is one piece and so gets one ad; a blank text gives no
  // pieces and leaves the region empty, without an ad. The 24 px gap is skipped for the first
  // piece, which already has the padding above it.
  const pieces = sections(review.explanationHtml);
  return (
    <Box
      data-testid="review-content"
      // Scrolled with the arrow keys once focused.
      tabIndex={0}
      role="region"
      aria-label="Explanation"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none', boxSizing: 'border-box' }}
    >
      <Box sx={{ px: '16px', pt: '20px', pb: '32px' }}>
        {pieces.map((piece, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: sections are derived in order from one text
          <Box key={index} component="section" data-review-section>
            {index > 0 && <Box sx={{ height: 24 }} />}
            <AdBanner format="mrect" />
            <QuillHtml html={piece} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
