/*
 * Lets the user edit a scenario filter through four free-text fields with suggestions and up to
 * two drop-downs. Typed texts live in a ref and the drop-down choices in state, both seeded from
 * the initial filter; "Apply" joins them into a new LibraryFilter and hands it to the host. "Clear
 * all" resets both kinds and remounts the text fields, because each field keeps its own displayed
 * text. The suggestion matching is a plain function used by the field component.
 */
import { Autocomplete, Box, MenuItem, Select, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { LibraryFilter, PLAY_STATUSES, type PlayStatus, type ScenarioType } from '../models/library_scenario';
import { ScenarioLoader } from '../services/scenario_loader';
import { focusRing } from '../toolkit/theme';
import { ApplyButton, FRAME_GREY, Label } from './sheet_parts';

export interface FilterBottomSheetProps {
  /**
   * Read when the sheet mounts; a different filter passed later does not replace edits in
   * progress.
   */
  initial: LibraryFilter;
  specialties: readonly string[];
  subspecialties: readonly string[];
  diseases: readonly string[];
  organSystems: readonly string[];
  /** Called with the edited filter on "Apply"; the host closes the sheet with it. */
  onApply: (filter: LibraryFilter) => void;
}

/**
 * The label is what the user sees, the value is what the filter stores.
 */
const SCENARIO_TYPES: readonly { label: string; value: ScenarioType }[] = [
  { label: 'Quorren', value: 'QN' },
  { label: 'Nevaro', value: 'NV' },
];

/** Suggestions for a typed text: all when it is blank, else those containing it (any case). */
export function matchingSuggestions(suggestions: readonly string[], text: string): string[] {
  // Only the outer blanks are dropped: " OLOG" is compared as "olog" and finds "Cardiology", while
  // a blank inside the text must match too. The order of the suggestions is kept.
  const q = text.trim().toLowerCase();
  if (q === '') return [...suggestions];
  return suggestions.filter((s) => s.toLowerCase().includes(q));
}

/**
 * Edits a private copy of the list's filter; only "Apply" hands it back. Closing the sheet any other
 * way leaves the list's filter as it was.
 */
export function FilterBottomSheet({
  initial,
  specialties,
  subspecialties,
  diseases,
  organSystems,
  onApply,
}: FilterBottomSheetProps) {
  // Typed texts are kept without re-rendering the sheet on each keystroke.
  const texts = useRef({
    specialty: initial.specialty,
    subspecialty: initial.subspecialty,
    diseases: initial.diseases,
    organSystem: initial.organSystem,
  });
  // Null means no restriction is chosen, and the drop-down then shows its hint.
  const [playStatus, setPlayStatus] = useState<PlayStatus | null>(initial.playStatus);
  const [scenarioType, setScenarioType] = useState<ScenarioType | null>(initial.scenarioType);
  // Part of the key of each text field; its value matters only in that it changes with each
  // clearing.
  const [resetCounter, setResetCounter] = useState(0);

  // Missing app types count as no limit, so the choice is shown. With a single type it would be
  // pointless and is hidden, but a type already in the filter is still held in state and passed on
  // by "Apply".
  const appTypes = ScenarioLoader.appTypes;
  const showScenarioType = appTypes == null || appTypes.size > 1;

  // Empties the sheet without calling onApply. The ref is overwritten before the re-render, since
  // the recreated fields take their initial text from it.
  const clearAll = () => {
    texts.current = { specialty: '', subspecialty: '', diseases: '', organSystem: '' };
    setPlayStatus(null);
    setScenarioType(null);
    // New keys create the four fields anew, so they drop whatever was typed into them.
    setResetCounter((n) => n + 1);
  };

  // Reads the ref at the moment of the click, so it sees the latest keystroke although typing does
  // not re-render the sheet. Trimming happens only here, so blanks remain in the field while the
  // user types.
  const apply = () => {
    const t = texts.current;
    onApply(
      new LibraryFilter({
        specialty: t.specialty.trim(),
        subspecialty: t.subspecialty.trim(),
        diseases: t.diseases.trim(),
        organSystem: t.organSystem.trim(),
        playStatus,
        scenarioType,
      }),
    );
  };

  // Builds a label and its field for one of the texts. The key goes from "specialty_0" to
  // "specialty_1" on clearing, which makes React discard the old field with its text; between
  // clearings it stays the same, so typed text and focus survive a re-render caused by a
  // drop-down.
  const field = (key: keyof typeof texts.current, label: string, hint: string, suggestions: readonly string[]) => (
    <>
      <Label>{label}</Label>
      <AutocompleteField
        key={`${key}_${resetCounter}`}
        label={label}
        initialText={texts.current[key]}
        suggestions={suggestions}
        hint={hint}
        onChanged={(text) => {
          texts.current[key] = text;
        }}
      />
    </>
  );

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        // The fields scroll between a fixed header and "Apply" once the sheet reaches the top.
        maxHeight: 'calc(100dvh - 28px)',
        p: '20px 20px 0',
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          Filter by
        </Typography>
        <Typography
          component="button"
          type="button"
          onClick={clearAll}
          sx={{
            fontSize: 16,
            color: 'rgba(0,0,0,0.54)',
            background: 'none',
            border: 0,
            p: 0,
            cursor: 'pointer',
            font: 'inherit',
          }}
        >
          Clear all
        </Typography>
      </Box>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Box sx={{ overflowY: 'auto', flex: '0 1 auto', minHeight: 0 }}>
        {field('specialty', 'Core specialty', 'E.g., Medicine, Surgery...', specialties)}
        {field('subspecialty', 'Subspecialty', 'E.g., Emergency Medicine, General Practice...', subspecialties)}
        {field('diseases', 'Diseases', 'E.g., Asthma, Lupus, Diabetes...', diseases)}
        {field('organSystem', 'Organ system', 'E.g., Cardiovascular, Respiratory...', organSystems)}
        <Label>Scenario play</Label>
        <Dropdown
          label="Scenario play"
          hint="E.g., Played, Not Played..."
          value={playStatus}
          items={PLAY_STATUSES.map((s) => ({ label: s, value: s }))}
          onChanged={(v) => setPlayStatus(v)}
        />
        {showScenarioType && (
          <>
            <Label>Scenario type</Label>
            <Dropdown
              label="Scenario type"
              hint="All"
              value={scenarioType}
              items={SCENARIO_TYPES}
              onChanged={(v) => setScenarioType(v)}
            />
          </>
        )}
      </Box>
      <Box sx={{ height: 20, flexShrink: 0 }} />
      <ApplyButton onClick={apply} />
    </Box>
  );
}

/**
 * Shared look of the text fields. The forced paddings are needed to win over those that
 * Autocomplete sets for its input.
 */
const frameSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '6px', fontSize: 16, p: '0 !important' },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: FRAME_GREY },
  '& .MuiOutlinedInput-input': { p: '12px !important' },
  '& .MuiOutlinedInput-input::placeholder': { color: '#BDBDBD', opacity: 1 },
  // The field's own focused border is the brand blue (below 3:1 on white); the ring is what shows.
  '& .MuiOutlinedInput-root:has(input:focus-visible)': focusRing,
} as const;

/** A free-text field that suggests values from a list; any text is accepted. */
export function AutocompleteField({
  label,
  initialText,
  suggestions,
  hint,
  onChanged,
}: {
  label: string;
  /**
   * Used on mount only; changing it later has no effect unless the field gets a new key.
   */
  initialText: string;
  suggestions: readonly string[];
  hint: string;
  onChanged: (text: string) => void;
}) {
  // The displayed text lives here, so a keystroke re-renders this field alone and not the whole
  // sheet.
  const [text, setText] = useState(initialText);
  // With freeSolo a text that matches no option stays valid. The cast merely removes readonly for
  // the type checker; the filter function returns a new array and leaves the list untouched.
  return (
    <Autocomplete
      freeSolo
      disableClearable
      options={suggestions as string[]}
      inputValue={text}
      onInputChange={(_event, value) => {
        // Runs for typing as well as for picking a suggestion, so the parent learns of both
        // through the same callback.
        setText(value);
        onChanged(value);
      }}
      filterOptions={(options, state) => matchingSuggestions(options, state.inputValue)}
      renderInput={(params) => (
        <TextField
          {...params}
          placeholder={hint}
          slotProps={{ ...params.slotProps, htmlInput: { ...params.slotProps?.htmlInput, 'aria-label': label } }}
          sx={frameSx}
        />
      )}
    />
  );
}

/**
 * A controlled select over string values; the caller owns the choice and has to pass the new value
 * back in.
 */
function Dropdown<T extends string>({
  label,
  hint,
  value,
  items,
  onChanged,
}: {
  label: string;
  hint: string;
  /**
   * Null means nothing chosen. It is turned into an empty string for Select, which needs a defined
   * value to stay controlled.
   */
  value: T | null;
  items: readonly { label: string; value: T }[];
  onChanged: (value: T) => void;
}) {
  // displayEmpty makes renderValue run for the empty value too, and that is how the hint appears.
  // A value without a matching item is shown as its raw text.
  return (
    <Select<T | ''>
      fullWidth
      displayEmpty
      value={value ?? ''}
      inputProps={{ 'aria-label': label }}
      onChange={(event) => {
        // The empty string stands for no choice and is not reported, so onChanged only receives
        // item values. Going back to null is left to the owner, as "Clear all" does.
        const next = event.target.value;
        if (next !== '') onChanged(next as T);
      }}
      renderValue={(selected) =>
        selected === '' ? (
          <span style={{ color: '#BDBDBD' }}>{hint}</span>
        ) : (
          (items.find((i) => i.value === selected)?.label ?? selected)
        )
      }
      sx={{
        borderRadius: '6px',
        fontSize: 16,
        '& .MuiOutlinedInput-notchedOutline': { borderColor: FRAME_GREY },
        '& .MuiSelect-select': { p: '12px' },
        '&:has(.MuiSelect-select:focus-visible)': focusRing,
      }}
    >
      {items.map((item) => (
        <MenuItem key={item.value} value={item.value}>
          {item.label}
        </MenuItem>
      ))}
    </Select>
  );
}
