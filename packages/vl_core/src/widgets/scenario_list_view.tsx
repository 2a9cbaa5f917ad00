import ClearIcon from '@mui/icons-material/Clear';
import FilterListIcon from '@mui/icons-material/FilterList';
import SearchIcon from '@mui/icons-material/Search';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { Box, ButtonBase, IconButton, InputBase, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { LibraryFilter, type LibraryScenario, type Scenario, type SortOption } from '../models/library_scenario';
import { Platform } from '../platform/platform';
import { MetaEventsService } from '../services/meta_events_service';
import { showModalBottomSheet } from '../toolkit/bottom_sheet';
import type { Listenable } from '../toolkit/listenable';
import { focusRing } from '../toolkit/theme';
import { FilterBottomSheet } from './filter_bottom_sheet';
import { ScenarioCard } from './scenario_card';
import { accentOf, FRAME_GREY } from './sheet_parts';
import { SortBottomSheet } from './sort_bottom_sheet';
import { filterOptions, visibleScenarios } from './visible_scenarios';

export { filterOptions, sortScenarios, visibleScenarios } from './visible_scenarios';

export interface ScenarioListViewProps {
  scenarios: readonly LibraryScenario[];
  header: ReactNode;
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
  /** When it fires, search, filter and sort return to their start values. */
  resetSignal?: Listenable | null;
  initialSort: SortOption;
}

/** A submitted search goes to the app events, trimmed; a blank one is not reported. */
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
}: ScenarioListViewProps) {
  const [fieldText, setFieldText] = useState('');
  const [filter, setFilter] = useState<LibraryFilter>(LibraryFilter.defaultFilter);
  const [sort, setSort] = useState<SortOption>(initialSort);
  const [refreshTick, setRefreshTick] = useState(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);

  const searchText = fieldText.trim();
  const visible = useMemo(
    () => visibleScenarios(scenarios, searchText, filter, sort),
    [scenarios, searchText, filter, sort],
  );

  const refresh = useCallback((change: () => void) => {
    change();
    setRefreshTick((n) => n + 1);
  }, []);

  // Every new search, filter, sort or reset starts at the top of the list.
  useLayoutEffect(() => {
    if (refreshTick > 0 && scrollRef.current && scrollRef.current.scrollTop !== 0) scrollRef.current.scrollTop = 0;
  }, [refreshTick]);

  const initialSortRef = useRef(initialSort);
  initialSortRef.current = initialSort;
  useEffect(() => {
    if (!resetSignal) return;
    const onReset = () =>
      refresh(() => {
        setFieldText('');
        setSort(initialSortRef.current);
        setFilter(LibraryFilter.defaultFilter);
      });
    resetSignal.addListener(onReset);
    return () => resetSignal.removeListener(onReset);
  }, [resetSignal, refresh]);

  const openSort = async () => {
    const chosen = await showModalBottomSheet<SortOption>(
      (close) => <SortBottomSheet initial={sort} onApply={close} />,
      { label: 'Sort by' },
    );
    if (chosen !== undefined) refresh(() => setSort(chosen));
  };

  const openFilter = async () => {
    const options = filterOptions(scenarios);
    const chosen = await showModalBottomSheet<LibraryFilter>(
      (close) => <FilterBottomSheet initial={filter} {...options} onApply={close} />,
      { maxHeight: '100%', label: 'Filter by' },
    );
    if (chosen !== undefined) refresh(() => setFilter(chosen));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {header}
      <Box sx={{ display: 'flex', alignItems: 'center', mx: '12px', mt: '4px', mb: '8px' }}>
        <ToolbarButton label="Sort" active={false} onClick={openSort}>
          <SwapVertIcon sx={{ fontSize: 20 }} />
        </ToolbarButton>
        <Box sx={{ width: 8 }} />
        <InputBase
          inputRef={inputRef}
          value={fieldText}
          placeholder="Search"
          onChange={(event) => {
            const text = event.target.value;
            refresh(() => setFieldText(text));
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            reportSearch((event.target as HTMLInputElement).value);
          }}
          startAdornment={<SearchIcon sx={{ fontSize: 20, color: 'rgba(0,0,0,0.54)', mr: 1 }} />}
          endAdornment={
            fieldText !== '' && (
              <IconButton
                aria-label="Clear search"
                edge="end"
                size="small"
                onClick={() => {
                  refresh(() => setFieldText(''));
                  inputRef.current?.focus();
                }}
                sx={{ p: '4px', color: 'rgba(0,0,0,0.54)' }}
              >
                <ClearIcon sx={{ fontSize: 20 }} />
              </IconButton>
            )
          }
          inputProps={{ 'aria-label': 'Search', enterKeyHint: 'search', type: 'search' }}
          sx={{
            flex: 1,
            height: 40,
            px: 1.5,
            fontSize: 16,
            bgcolor: '#F5F5F5',
            border: `1px solid ${FRAME_GREY}`,
            borderRadius: '8px',
            '& input::-webkit-search-cancel-button': { display: 'none' },
            '&:has(input:focus-visible)': focusRing,
          }}
        />
        <Box sx={{ width: 8 }} />
        <ToolbarButton label="Filter" active={filter.hasActiveFilters} onClick={openFilter}>
          <FilterListIcon sx={{ fontSize: 20 }} />
        </ToolbarButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {visible.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ fontSize: 16, color: 'rgba(0,0,0,0.54)' }}>No scenarios found</Typography>
          </Box>
        ) : (
          <VirtualCardList
            items={visible}
            scrollRef={scrollRef}
            scenarioScreenBuilder={scenarioScreenBuilder}
            onDrag={() => inputRef.current?.blur()}
          />
        )}
      </Box>
    </Box>
  );
}

function ToolbarButton({
  label,
  active,
  onClick,
  children,
}: {
  label: string;
  active: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      data-active={active ? 'true' : 'false'}
      onClick={onClick}
      sx={(theme) => ({
        p: '8px',
        borderRadius: '8px',
        border: `1px solid ${active ? accentOf(theme).main : FRAME_GREY}`,
        color: active ? accentOf(theme).main : 'rgba(0,0,0,0.54)',
        flexShrink: 0,
      })}
    >
      {children}
    </ButtonBase>
  );
}

const CARD_GAP = 12;
const ESTIMATED_CARD_HEIGHT = 96;

function VirtualCardList({
  items,
  scrollRef,
  scenarioScreenBuilder,
  onDrag,
}: {
  items: readonly LibraryScenario[];
  scrollRef: React.RefObject<HTMLDivElement | null>;
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
  onDrag: () => void;
}) {
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT + CARD_GAP,
    getItemKey: (i) => items[i].lmCode,
    overscan: 3,
    paddingStart: CARD_GAP,
    paddingEnd: CARD_GAP,
    observeElementRect: observeRectWithFallback,
  });
  return (
    <div
      ref={scrollRef}
      data-testid="scenario-list"
      onTouchMove={onDrag}
      onWheel={onDrag}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                padding: `0 ${CARD_GAP}px ${row.index === items.length - 1 ? 0 : CARD_GAP}px`,
                transform: `translateY(${row.start}px)`,
              }}
            >
              <ScenarioCard item={item} scenarioScreenBuilder={scenarioScreenBuilder} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

type RectObserver = NonNullable<Parameters<typeof useVirtualizer<HTMLDivElement, Element>>[0]['observeElementRect']>;

// Where layout reports no size (a list laid out before it is shown, or a test DOM), assume the
// window's height so the first screenful still renders.
const observeRectWithFallback: RectObserver = (instance, cb) => {
  const element = instance.scrollElement;
  if (!element) return;
  const report = () => {
    const height = element.clientHeight || element.ownerDocument.defaultView?.innerHeight || 800;
    cb({ width: element.clientWidth, height });
  };
  report();
  const View = element.ownerDocument.defaultView?.ResizeObserver;
  if (!View) return () => {};
  const observer = new View(report);
  observer.observe(element);
  return () => observer.disconnect();
};
