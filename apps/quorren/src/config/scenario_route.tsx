import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { QNScenario } from '@vl_core/models/game/qn_scenario';
import type { Scenario } from '@vl_core/models/library_scenario';
import { Platform } from '@vl_core/platform/platform';
import type { QNPlayScreenProps } from '@vl_core/screens/game/qn_play_screen';
import { ScenarioLoader } from '@vl_core/services/scenario_loader';
import { useNavigator } from '@vl_core/toolkit/navigator';
import { hasFormulas } from '@vl_core/widgets/quill_html/tag_latex';
import { loadTypesetter } from '@vl_core/widgets/quill_html/typesetter';
import { type ComponentType, type ReactNode, useEffect, useMemo, useState } from 'react';
import { CentredProgress, lazyScreen } from './lazy_screen';

/** Asset-style path of a case file of this app. */
export function scenarioAssetPath(lmCode: string): string {
  return `assets/data/json/qn/${lmCode}_en.json`;
}

type PlayScreen = ComponentType<QNPlayScreenProps>;
type PlayScreenModule = typeof import('@vl_core/screens/game/qn_play_screen');

let playScreenLoad: Promise<PlayScreenModule> | null = null;

/** The play screen's code, loaded once (a failed load is tried again by the next call). */
function loadPlayScreenModule(): Promise<PlayScreenModule> {
  playScreenLoad ??= import('@vl_core/screens/game/qn_play_screen').catch((error: unknown) => {
    playScreenLoad = null;
    throw error;
  });
  return playScreenLoad;
}

const loadPlayScreen = (): Promise<PlayScreen> => loadPlayScreenModule().then((m) => m.QNPlayScreen);

// Only for a case whose screen code failed to load beside it: the lazy screen tries again and reports
// a second failure as any screen's code does.
const LazyPlayScreen = lazyScreen(loadPlayScreen);

/**
 * Starts loading the play screen's code ahead of the first case (the home tab calls it when idle), and
 * at the next idle moment after that readies what the screen's first opening would otherwise set up.
 */
export function preloadPlayScreen(): void {
  loadPlayScreenModule().then(
    (m) => whenIdle(m.preparePlayScreen),
    () => {},
  );
}

/** Every text of a loaded case, for the formula check. */
function* textsOf(value: unknown, depth = 0): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (value !== null && typeof value === 'object' && depth < 8) {
    for (const child of Object.values(value)) yield* textsOf(child, depth + 1);
  }
}

/**
 * The typesetter for a case with formulas. When the history, the first text on screen, has one, the
 * case waits for it, so that screen is drawn with its formulas typeset; when only later sections have
 * formulas, it loads once the screen is up (the later texts are searched then too, off the way to the
 * first screen). A failed load leaves the formulas as text; the case opens.
 */
async function typesetterFor(scenario: QNScenario): Promise<void> {
  if (hasFormulas(scenario.historyHtml)) {
    await loadTypesetter().catch(() => {});
    return;
  }
  whenIdle(() => {
    for (const text of textsOf(scenario)) {
      if (hasFormulas(text)) {
        void loadTypesetter().catch(() => {});
        return;
      }
    }
  });
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 1000 });
  else window.setTimeout(run, 300);
}

type LoadState =
  | { kind: 'loading' }
  | { kind: 'loaded'; scenario: QNScenario; screen: PlayScreen | null }
  | { kind: 'failed'; error: unknown };

export interface ScenarioRouteProps {
  scenario: Scenario;
  /** The screen for a case that could not be opened; `retry` reads it again. */
  errorScreen: (error: unknown, retry: () => void) => ReactNode;
}

type Opened = Exclude<LoadState, { kind: 'loading' }>;

/**
 * Reads the case file and loads the screen's code (when not prefetched yet) side by side, and the
 * typesetter when the history needs it. Never rejects: a failed read is the failed state.
 */
function openCase(lmCode: string): Promise<Opened> {
  const code = loadPlayScreen().catch(() => null);
  return ScenarioLoader.loadQN(scenarioAssetPath(lmCode)).then(
    async (scenario): Promise<Opened> => {
      const [screen] = await Promise.all([code, typesetterFor(scenario)]);
      return { kind: 'loaded', scenario, screen };
    },
    (error: unknown): Opened => ({ kind: 'failed', error }),
  );
}

/** How long a read started on a press waits for its route; a press that became a scroll leaves none. */
const PREPARED_FOR_MS = 3000;

/** A read of a case and, once it is done, what it gave. */
interface Opening {
  lmCode: string;
  opening: Promise<Opened>;
  settled: Opened | null;
  at: number;
}

function startOpening(lmCode: string): Opening {
  const entry: Opening = { lmCode, opening: openCase(lmCode), settled: null, at: performance.now() };
  void entry.opening.then((opened) => {
    entry.settled = opened;
  });
  return entry;
}

let prepared: Opening | null = null;

const isFresh = (entry: Opening | null, lmCode: string): entry is Opening =>
  entry?.lmCode === lmCode && performance.now() - entry.at < PREPARED_FOR_MS;

/**
 * Starts reading a case a tap is about to open (the card's press, a moment before its click), for the
 * route that opens it next; a press on another case replaces it. Resolves once the case is read (ready
 * to be drawn, or failed), or after `maxWaitMs`, whichever comes first.
 */
export function prepareCase(lmCode: string, maxWaitMs = 0): Promise<void> {
  if (!isFresh(prepared, lmCode)) prepared = startOpening(lmCode);
  const entry = prepared;
  if (entry.settled !== null || maxWaitMs <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = Platform.clock.setTimeout(resolve, maxWaitMs);
    void entry.opening.then(() => {
      timer.cancel();
      resolve();
    });
  });
}

/** The read a press started for this case, if it is recent, or a new one. */
function takeOpening(lmCode: string): Opening {
  const ready = prepared;
  prepared = null;
  return isFresh(ready, lmCode) ? ready : startOpening(lmCode);
}

/**
 * Loads one case and shows its play screen; a progress indicator meanwhile, the error screen on failure.
 * The screen is drawn once the case and its code are both in, as a plain component: a lazy one would
 * suspend once more and then be drawn in slices between frames, which at phone speed doubles the wait
 * for the history.
 */
export function ScenarioRoute({ scenario, errorScreen }: ScenarioRouteProps): ReactNode {
  const [attempt, setAttempt] = useState(0);
  // The read started on the tap's press, or as the route is first drawn rather than after its first
  // commit: at phone speed the tap's own work (the page pushed, the focus moved) lasts a good part of
  // the file's round trip. A new attempt always reads again.
  const { opening, settled } = useMemo(
    () => (attempt === 0 ? takeOpening(scenario.lmCode) : startOpening(scenario.lmCode)),
    [scenario.lmCode, attempt],
  );
  // A case read before the route was built is drawn in its first frame.
  const [state, setState] = useState<LoadState>(() => settled ?? { kind: 'loading' });
  useEffect(() => {
    let live = true;
    void opening.then((opened) => live && setState(opened));
    return () => {
      live = false;
    };
  }, [opening]);

  if (state.kind === 'loading') return <CentredProgress />;
  if (state.kind === 'failed') {
    return errorScreen(state.error, () => {
      setState({ kind: 'loading' });
      setAttempt((n) => n + 1);
    });
  }
  const Screen = state.screen ?? LazyPlayScreen;
  return <Screen scenario={state.scenario} initialTab={scenario.initialTab} />;
}

/**
 * The screen of a case that could not be opened (offline and not kept on the device, a missing
 * file): the title bar with Back, the reason, and "Try again".
 */
export function ScenarioErrorScreen({
  error,
  title,
  onRetry,
}: {
  error: unknown;
  title: string;
  onRetry?: () => void;
}): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <Box sx={{ width: 40, flexShrink: 0 }}>
            {navigator.canPop() && (
              <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: '#FFFFFF' }}>
                <ArrowBackIcon />
              </IconButton>
            )}
          </Box>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: 20, fontWeight: 600 }}
          >
            {title}
          </Typography>
          <Box sx={{ width: 40, flexShrink: 0 }} />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 3,
        }}
      >
        <div style={{ color: '#F44336', textAlign: 'center', whiteSpace: 'pre-wrap' }}>
          {`Failed to load scenario.\n${String(error)}`}
        </div>
        {onRetry && (
          <Button variant="contained" onClick={onRetry} sx={{ minHeight: 44, borderRadius: 22, px: 4 }}>
            Try again
          </Button>
        )}
      </Box>
    </Box>
  );
}
