import ClearIcon from '@mui/icons-material/Clear';
import FilterListIcon from '@mui/icons-material/FilterList';
import SearchIcon from '@mui/icons-material/Search';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import {
  type MouseEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { LibraryFilter, type LibraryScenario, type Scenario, type SortOption } from '../models/library_scenario';
import { Platform } from '../platform/platform';
import { MetaEventsService } from '../services/meta_events_service';
import { afterPaint } from '../toolkit/lifecycle';
import type { Listenable } from '../toolkit/listenable';
import { installStyleSheet } from '../toolkit/static_style';
import { FONT_FAMILY, focusRingColor, visuallyHidden } from '../toolkit/theme';
import { ScenarioCard } from './scenario_card';
import { accentOf, FRAME_GREY } from './sheet_parts';
import { filterOptions, visibleScenarios } from './visible_scenarios';

export { filterOptions, sortScenarios, visibleScenarios } from './visible_scenarios';

export interface ScenarioListViewProps {
  scenarios: readonly LibraryScenario[];
  header: ReactNode;
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
  /** When it fires, search, filter and sort return to their start values. */
  resetSignal?: Listenable | null;
  initialSort: SortOption;
  /** Shown instead of "No scenarios found" while the list has no case at all (before any search). */
  emptyState?: ReactNode;
}

/** A submitted search goes to the app events, trimmed; a blank one is not reported. */
/** The sort and filter sheets' code (form controls, the drawer): loaded on the first tap, not with the list. */
const loadSheets = () => import('./library_sheets');

function reportSearch(text: string): void {
  const query = text.trim();
  if (query === '') return;
  MetaEventsService.logSearched(query).catch((error: unknown) => {
    Platform.debugLog.print(`MetaEventsService: search event failed: ${String(error)}`);
  });
}

export function ScenarioListView({
  scenarios,
  header,
  scenarioScreenBuilder,
  resetSignal,
  initialSort,
  emptyState,
}: ScenarioListViewProps) {
  // The field keeps its own text; this view holds only the trimmed search, so a keystroke re-renders
  // the field and the list, never the toolbar.
  const [searchText, setSearchText] = useState('');
  const [fieldGeneration, setFieldGeneration] = useState(0);
  const [filter, setFilter] = useState<LibraryFilter>(LibraryFilter.defaultFilter);
  const [sort, setSort] = useState<SortOption>(initialSort);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listTop = useRef(0);
  const inputRef = useRef<HTMLInputElement | null>(null);

  const visible = useMemo(
    () => visibleScenarios(scenarios, searchText, filter, sort),
    [scenarios, searchText, filter, sort],
  );

  // Every new search, filter, sort or reset starts at the top of the list. The offset is read and
  // reset before the list changes: read after React's commit, it would force a layout of the new
  // cards in the middle of the commit, and the frame would lay them out again.
  const refresh = useCallback((change: () => void) => {
    const list = scrollRef.current;
    if (list && list.scrollTop !== 0) list.scrollTop = 0;
    listTop.current = 0;
    change();
  }, []);

  const initialSortRef = useRef(initialSort);
  initialSortRef.current = initialSort;
  useEffect(() => {
    if (!resetSignal) return;
    const onReset = () =>
      refresh(() => {
        setSearchText('');
        setFieldGeneration((n) => n + 1);
        setSort(initialSortRef.current);
        setFilter(LibraryFilter.defaultFilter);
      });
    resetSignal.addListener(onReset);
    return () => resetSignal.removeListener(onReset);
  }, [resetSignal, refresh]);

  // The sheets read the current values through a ref, so the buttons keep one handler for good.
  const current = useRef({ sort, filter, scenarios });
  current.current = { sort, filter, scenarios };

  const openSort = useCallback(async () => {
    const { showModalBottomSheet, SortBottomSheet } = await loadSheets();
    const chosen = await showModalBottomSheet<SortOption>(
      (close) => <SortBottomSheet initial={current.current.sort} onApply={close} />,
      { label: 'Sort by' },
    );
    if (chosen !== undefined) refresh(() => setSort(chosen));
  }, [refresh]);

  const openFilter = useCallback(async () => {
    const { showModalBottomSheet, FilterBottomSheet } = await loadSheets();
    const options = filterOptions(current.current.scenarios);
    const chosen = await showModalBottomSheet<LibraryFilter>(
      (close) => <FilterBottomSheet initial={current.current.filter} {...options} onApply={close} />,
      { maxHeight: '100%', label: 'Filter by' },
    );
    if (chosen !== undefined) refresh(() => setFilter(chosen));
  }, [refresh]);

  const onSearch = useCallback((text: string) => refresh(() => setSearchText(text)), [refresh]);
  const onDrag = useCallback(() => inputRef.current?.blur(), []);

  return (
    <div style={columnStyle}>
      {header}
      <div style={toolbarStyle}>
        <ToolbarButton label="Sort" active={false} onClick={openSort}>
          {sortIcon}
        </ToolbarButton>
        <div style={gapStyle} />
        <SearchField clearCount={fieldGeneration} inputRef={inputRef} onSearch={onSearch} />
        <div style={gapStyle} />
        <ToolbarButton
          label="Filter"
          active={filter.hasActiveFilters}
          activeText="A filter is active"
          onClick={openFilter}
        >
          {filterIcon}
        </ToolbarButton>
      </div>
      <div style={listAreaStyle}>
        {scenarios.length === 0 && emptyState !== undefined ? (
          emptyState
        ) : visible.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ fontSize: 16, color: 'rgba(0,0,0,0.54)' }}>No scenarios found</Typography>
          </Box>
        ) : (
          <VirtualCardList
            items={visible}
            scrollRef={scrollRef}
            topRef={listTop}
            scenarioScreenBuilder={scenarioScreenBuilder}
            onDrag={onDrag}
          />
        )}
      </div>
    </div>
  );
}

// Plain styles for the view's frame: it re-renders with every keystroke, and these never change.
const columnStyle = { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 } as const;
const toolbarStyle = { display: 'flex', alignItems: 'center', margin: '4px 12px 8px' } as const;
const gapStyle = { width: 8 } as const;
const listAreaStyle = { flex: 1, minHeight: 0, position: 'relative' } as const;

/**
 * The search box; it owns its text (the input element keeps it) and hands on the trimmed text at
 * every change, so a keystroke never re-renders the field. The clear button is always there and
 * shown by the style sheet while the field holds text, so the first letter does not mount it.
 * A new `clearCount` empties it (the same field stays, with its focus).
 */
const SearchField = memo(function SearchField({
  clearCount,
  inputRef,
  onSearch,
}: {
  clearCount: number;
  inputRef: RefObject<HTMLInputElement | null>;
  onSearch: (trimmed: string) => void;
}) {
  installStyleSheet('search-field', SEARCH_CSS);
  // Emptied by a reset: the element keeps its value until told.
  useLayoutEffect(() => {
    if (clearCount > 0 && inputRef.current) inputRef.current.value = '';
  }, [clearCount, inputRef]);
  return (
    // A tap anywhere on the box (the icon, the padding) puts the caret in the field.
    <div className="vl-search" data-field-frame onClick={focusFieldFromBox}>
      {searchIcon}
      <input
        ref={inputRef}
        className="vl-search-input"
        type="search"
        aria-label="Search"
        placeholder="Search"
        enterKeyHint="search"
        defaultValue=""
        onChange={(event) => onSearch(event.target.value.trim())}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          reportSearch(event.currentTarget.value);
        }}
      />
      <IconButton
        className="vl-search-clear"
        aria-label="Clear search"
        edge="end"
        size="small"
        onClick={() => {
          if (inputRef.current) inputRef.current.value = '';
          onSearch('');
          inputRef.current?.focus();
        }}
        sx={clearButtonSx}
      >
        {clearIcon}
      </IconButton>
    </div>
  );
});

/** A tap on the box outside the input and its button focuses the input. */
function focusFieldFromBox(event: MouseEvent<HTMLDivElement>): void {
  if ((event.target as Element).closest('input, button')) return;
  event.currentTarget.querySelector('input')?.focus();
}

const sortIcon = <SwapVertIcon sx={{ fontSize: 20 }} />;
const filterIcon = <FilterListIcon sx={{ fontSize: 20 }} />;
const searchIcon = <SearchIcon sx={{ fontSize: 20, color: 'rgba(0,0,0,0.54)', mr: 1 }} />;
const clearIcon = <ClearIcon sx={{ fontSize: 20 }} />;
const clearButtonSx = { p: '4px', color: 'rgba(0,0,0,0.54)' } as const;

// The search box re-renders and re-styles with no keystroke of its own: a plain input under one
// static style sheet, with the look of the app's other text fields.
const SEARCH_CSS = `
.vl-search{flex:1;display:flex;align-items:center;position:relative;box-sizing:border-box;height:40px;
  padding:0 12px;background:#F5F5F5;border:1px solid ${FRAME_GREY};border-radius:8px;cursor:text;
  font-family:${FONT_FAMILY};font-size:16px;line-height:1.4375em;font-weight:400;color:rgba(0,0,0,.87)}
.vl-search:has(input:focus-visible){outline:2px solid ${focusRingColor};outline-offset:2px}
.vl-search-input{font:inherit;letter-spacing:inherit;color:currentColor;padding:4px 0 5px;border:0;
  box-sizing:content-box;background:none;height:1.4375em;margin:0;-webkit-tap-highlight-color:transparent;
  display:block;min-width:0;width:100%;outline:0}
.vl-search-input:focus,.vl-search-input:focus-visible{outline:0}
.vl-search-input::placeholder{color:currentColor;opacity:.42}
/* An empty field shows its placeholder: no clear button then (hidden also from the keyboard and screen readers). */
.vl-search-input:placeholder-shown~.vl-search-clear{visibility:hidden}
.vl-search-input::-webkit-search-cancel-button,.vl-search-input::-webkit-search-decoration{-webkit-appearance:none;display:none}
`;

const ToolbarButton = memo(function ToolbarButton({
  label,
  active,
  activeText = '',
  onClick,
  children,
}: {
  label: string;
  active: boolean;
  /** Read out with the button while its setting holds. */
  activeText?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const stateId = useId();
  return (
    <>
      <ButtonBase
        aria-label={label}
        aria-describedby={active ? stateId : undefined}
        data-active={active ? 'true' : 'false'}
        onClick={onClick}
        sx={(theme) => ({
          position: 'relative',
          p: '8px',
          borderRadius: '8px',
          border: `1px solid ${active ? accentOf(theme).main : FRAME_GREY}`,
          color: active ? accentOf(theme).main : 'rgba(0,0,0,0.54)',
          flexShrink: 0,
        })}
      >
        {children}
        {/* Not only the colour: a dot on the corner says that a filter holds. */}
        {active && (
          <Box
            component="span"
            aria-hidden
            data-active-dot
            sx={(theme) => ({
              position: 'absolute',
              top: '-4px',
              right: '-4px',
              width: 10,
              height: 10,
              borderRadius: '50%',
              bgcolor: accentOf(theme).main,
              border: '2px solid #FFFFFF',
            })}
          />
        )}
      </ButtonBase>
      {active && (
        <Box component="span" id={stateId} sx={visuallyHidden}>
          {activeText}
        </Box>
      )}
    </>
  );
});

const CARD_GAP = 12;
const ESTIMATED_CARD = 96;
/** Rows drawn beyond each edge of the window, so a short scroll finds them ready. */
const OVERSCAN = 3;
/**
 * Rows beyond each edge drawn with a new list (a keystroke): the frame that shows it draws what the
 * screen shows, one row to spare for a card shorter than estimated; the rest follow after that paint.
 */
const NEW_LIST_OVERSCAN = 1;

/** Rows `first` to `end` (exclusive), and the heights that stand in for the rows above and below them. */
interface RowWindow {
  first: number;
  end: number;
  above: number;
  below: number;
}

/**
 * The rows that cover `top` to `top + height` of the list, `overscan` more on each side. A row is
 * its measured card (by case code) or the estimate, plus the gap below it (none below the last);
 * the spacer below the window counts estimated rows only.
 */
function rowWindow(
  items: readonly LibraryScenario[],
  cardHeights: ReadonlyMap<string, number>,
  top: number,
  height: number,
  overscan: number,
): RowWindow {
  const n = items.length;
  const rowHeight = (i: number) => {
    const card = cardHeights.get(items[i].lmCode) ?? ESTIMATED_CARD;
    return i === n - 1 ? card : card + CARD_GAP;
  };
  // Offsets count from the top of the first row, below the list's top padding.
  const from = top - CARD_GAP;
  let first = 0;
  let offset = 0;
  while (first < n - 1) {
    const h = rowHeight(first);
    if (offset + h > from) break;
    offset += h;
    first++;
  }
  let end = first;
  let bottom = offset;
  while (end < n && bottom < from + height) bottom += rowHeight(end++);
  let above = offset;
  for (let i = first - 1; i >= Math.max(0, first - overscan); i--) above -= rowHeight(i);
  first = Math.max(0, first - overscan);
  for (let i = end; i < Math.min(n, end + overscan); i++) bottom += rowHeight(i);
  end = Math.min(n, end + overscan);
  // Below the window every row counts as estimated: a keystroke then costs nothing per case of a
  // long result, and a measured row that comes into view only moves what is below the window.
  const below = end < n ? (n - end) * (ESTIMATED_CARD + CARD_GAP) - CARD_GAP : 0;
  return { first, end, above, below };
}

/**
 * The cards of a long list, drawn only near the window. Rows sit in normal flow between two
 * spacers, so a card's height is laid out with the frame that draws it: a keystroke that puts new
 * cards at the top paints them in place in its first frame, with no measuring pass before. Rows
 * are keyed by position, so new results update the shown cards instead of replacing them; the
 * measured heights (by case code) only size the spacers, and the browser's scroll anchoring keeps
 * the view still when a spacer's estimate turns into a measured row.
 */
const VirtualCardList = memo(function VirtualCardList({
  items,
  scrollRef,
  topRef,
  scenarioScreenBuilder,
  onDrag,
}: {
  items: readonly LibraryScenario[];
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The list's scroll offset as last seen (its owner sets 0 when it scrolls back to the top). */
  topRef: RefObject<number>;
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
  onDrag: () => void;
}) {
  const [, redraw] = useState(0);
  const cardHeights = useRef(new Map<string, number>()).current;
  const viewHeight = useRef(0);
  const drawn = useRef<RowWindow | null>(null);
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const height = viewHeight.current || (typeof window === 'undefined' ? 800 : window.innerHeight || 800);
  // The list whose paint has been followed by the full overscan (the previous props kept in state).
  const [settled, setSettled] = useState(items);
  useEffect(() => {
    if (settled === items) return;
    return afterPaint(() => setSettled(items));
  }, [settled, items]);
  const rows = rowWindow(items, cardHeights, topRef.current, height, settled === items ? OVERSCAN : NEW_LIST_OVERSCAN);
  drawn.current = rows;

  // Draws again only when the rows drawn no longer cover the window: measuring, scrolling within the
  // overscan and resizing cost no render.
  const check = useCallback(
    (now = true) => {
      const shown = drawn.current;
      const list = itemsRef.current;
      if (!shown) return;
      const needed = rowWindow(list, cardHeights, topRef.current, viewHeight.current || height, 0);
      if (needed.first >= shown.first && needed.end <= shown.end) return;
      // At once from a scroll or a resize, so the frame being drawn never shows the list's background.
      if (now) flushSync(() => redraw((n) => n + 1));
      else redraw((n) => n + 1);
    },
    [cardHeights, topRef, height],
  );
  const checkRef = useRef(check);
  checkRef.current = check;

  const [cardObserver] = useState(() => {
    const View = typeof window === 'undefined' ? undefined : window.ResizeObserver;
    if (!View) return null;
    return new View((entries) => {
      for (const entry of entries) {
        const code = (entry.target as HTMLElement).dataset.code;
        const box = entry.borderBoxSize?.[0];
        const h = box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
        if (code !== undefined && h > 0) cardHeights.set(code, h);
      }
      checkRef.current();
    });
  });
  useEffect(() => () => cardObserver?.disconnect(), [cardObserver]);

  const observeRow = useCallback(
    (row: HTMLDivElement | null) => {
      const card = row?.firstElementChild;
      if (!card || !cardObserver) return;
      cardObserver.observe(card);
      return () => cardObserver.unobserve(card);
    },
    [cardObserver],
  );

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    topRef.current = element.scrollTop;
    const measure = (now = true) => {
      viewHeight.current = element.clientHeight || element.ownerDocument.defaultView?.innerHeight || 800;
      checkRef.current(now);
    };
    measure(false);
    const onScroll = () => {
      topRef.current = element.scrollTop;
      checkRef.current();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const View = element.ownerDocument.defaultView?.ResizeObserver;
    const observer = View ? new View(() => measure()) : null;
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scrollRef, topRef]);

  const shown: ReactNode[] = [];
  for (let i = rows.first; i < rows.end; i++) {
    shown.push(
      <div key={i} ref={observeRow} style={i === items.length - 1 ? lastRowStyle : rowStyle}>
        <ScenarioCard item={items[i]} scenarioScreenBuilder={scenarioScreenBuilder} />
      </div>,
    );
  }
  return (
    <div ref={scrollRef} data-testid="scenario-list" onTouchMove={onDrag} onWheel={onDrag} style={scrollStyle}>
      <div style={{ height: CARD_GAP + rows.above }} />
      {shown}
      <div style={{ height: rows.below + CARD_GAP }} />
    </div>
  );
});

const scrollStyle = { position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' } as const;
const rowStyle = { padding: `0 ${CARD_GAP}px ${CARD_GAP}px` } as const;
const lastRowStyle = { padding: `0 ${CARD_GAP}px` } as const;
