import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type MouseEvent, useId, useLayoutEffect, useRef } from 'react';
import type { QNInvestigation, QNManagementOption, QNQuestion } from '../../models/game/qn_scenario';
import { announce, plainText } from '../../toolkit/announcer';
import { focusRing } from '../../toolkit/theme';
import { QuillHtml } from '../quill_html';
import { NAVY, NAVY_80, NEAR_BLACK, PALE_YELLOW } from './game_colors';
import { scaledPx } from './text_scale';

interface ResultRowProps {
  name: string;
  html: string;
  actedOn: boolean;
  actedLabel: string;
  /** "Ask" or "Order": the text of the row's one control, which is named "Ask: <name>". */
  verb: string;
  onTap: () => void;
  fontSize: number;
}

/**
 * The shared look of investigation and question rows: a box that reveals its result once acted on.
 * A pointer may tap anywhere on the box; the keyboard and assistive technology see one control per
 * row, its Ask/Order button, named with the item. When the button goes, the focus stays on the row
 * and the result that appeared is announced.
 */
function ResultRow({ name, html, actedOn, actedLabel, verb, onTap, fontSize }: ResultRowProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const refocus = useRef(false);
  const resultId = useId();

  useLayoutEffect(() => {
    if (!actedOn || !refocus.current) return;
    refocus.current = false;
    rowRef.current?.focus();
    announce(`${actedLabel}: ${name}. Result: ${plainText(html)}`);
  }, [actedOn, actedLabel, name, html]);

  const onButton = (event: MouseEvent<HTMLButtonElement>) => {
    // The row around the button runs the same callback; one tap acts once.
    event.stopPropagation();
    refocus.current = document.activeElement === event.currentTarget;
    onTap();
  };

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
          <Typography component="span" sx={{ color: NAVY, fontSize: scaledPx(12), fontWeight: 700 }}>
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
  onTap: () => void;
  fontSize: number;
}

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
  ordered: boolean;
  onTap: () => void;
  fontSize: number;
}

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

function SmallNavyButton({
  label,
  accessibleName,
  onClick,
}: {
  label: string;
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
        fontSize: scaledPx(12),
        fontWeight: 600,
        lineHeight: 1.2,
      }}
    >
      {label}
    </ButtonBase>
  );
}

const stopping = (onTap: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  onTap();
};

export function OrderBtn({ onTap }: { onTap: () => void }) {
  return <SmallNavyButton label="Order" onClick={stopping(onTap)} />;
}

export function AskBtn({ onTap }: { onTap: () => void }) {
  return <SmallNavyButton label="Ask" onClick={stopping(onTap)} />;
}

export interface ManagementRowProps {
  option: QNManagementOption;
  selected: boolean;
  onTap: () => void;
  fontSize: number;
}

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

export function CheckBoxSquare({
  ticked,
  borderWidth,
  borderColor,
  markSize,
  label,
}: {
  ticked: boolean;
  borderWidth: number;
  borderColor: string;
  markSize: number;
  /** Said for the box where nothing else says it (the analysis); without it the box is drawing only. */
  label?: string;
}) {
  return (
    <Box
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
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
