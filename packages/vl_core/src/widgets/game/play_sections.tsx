/*
 * Draws the parts of a case's play screen: the history, three lists of rows to tap, and the line
 * between sections. The sections keep no state of their own. The caller passes the scenario and,
 * for the lists, a set of chosen ids; a tap goes back up as the row's id, and the caller's next
 * set marks the row. The exported sections are wrapped in memo, which compares props by reference,
 * so the caller has to pass a new set to show a change and keep its callbacks stable to avoid
 * needless redraws.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { QNScenario } from '../../models/game/qn_scenario';
import { CaseImage } from '../case_image';
import { QuillHtml } from '../quill_html';
import { DIVIDER_GREY, NAVY, NEAR_BLACK } from './game_colors';
import { InvestigationRow, ManagementRow, QuestionRow } from './play_rows';
import { scaledPx } from './text_scale';

type IdCallback = (id: string) => void;

function SectionHeading({ children, color }: { children: ReactNode; color?: string }) {
  return (
    // Focusable from script only: the play screen moves the focus here when the section is revealed.
    <Typography
      component="h2"
      tabIndex={-1}
      sx={{ fontSize: scaledPx(20), fontWeight: 700, color, m: 0, lineHeight: 1.3 }}
    >
      {children}
    </Typography>
  );
}

/** Plain text (no markup at all) is the only kind of history that is followed by the case's menu image. */
export function historyIsPlainText(historyHtml: string): boolean {
  // A bare character test, not a parse: "BP < 90" with a raw bracket counts as markup and loses
  // the image, while the same text with the bracket escaped as an entity counts as plain.
  return !historyHtml.includes('<');
}

/**
 * Takes no font size: the heading resizes through the CSS custom property inside scaledPx, so a
 * new text size needs no render here.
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
 * Expects one array, as map returns it; an empty array draws nothing. The index keys the wrapper,
 * while the row inside still carries its own id as key, so a different item at the same position
 * gets a fresh row rather than the old row's state.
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
   * Ids of the questions already asked. Adding to the same Set object would leave the row
   * unmarked, because memo sees an unchanged reference.
   */
  askedQuestions: ReadonlySet<string>;
  onAsk: IdCallback;
  fontSize: number;
}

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
  orderedInvestigations: ReadonlySet<string>;
  onOrder: IdCallback;
  fontSize: number;
}

/**
 * The onTap arrows are created anew on each render, so once the set changes, all rows receive a
 * changed prop, not just the tapped one.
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
  selectedManagement: ReadonlySet<string>;
  onToggle: IdCallback;
  fontSize: number;
}

/**
 * Reports the tapped id whether or not it is already selected; adding or removing it is left to
 * the owner of the set.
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

/**
 * The rule is a 1px box filled with the background colour, since its border is removed; with 20px
 * of padding on both sides the divider takes 41px.
 */
export function SectionDivider() {
  return (
    <Box sx={{ py: '20px' }}>
      <Box component="hr" sx={{ m: 0, border: 0, height: '1px', bgcolor: DIVIDER_GREY }} />
    </Box>
  );
}
