import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type CaseStats, caseChoices } from '../../models/game/case_stats';
import type { QNScenario } from '../../models/game/qn_scenario';
import { Platform } from '../../platform/platform';
import { FavoritesService } from '../../services/favorites_service';
import { MetaEventsService } from '../../services/meta_events_service';
import { ResultStatsService } from '../../services/result_stats_service';
import { ResultsService } from '../../services/results_service';
import { ReviewService } from '../../services/review_service';
import { afterPaint, useMounted } from '../../toolkit/lifecycle';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { useTextSize } from '../../utils/text_size';
import { AdAppBar } from '../../widgets/ads/ad_app_bar';
import { PrimaryButton } from '../../widgets/buttons/primary_button';
import { DiscussTab } from '../../widgets/discussion/discuss_tab';
import { GameTabBar } from '../../widgets/game/game_tab_bar';
import {
  ClinicalsSection,
  InvestigationsSection,
  ManagementSection,
  QuestionsSection,
  SectionDivider,
} from '../../widgets/game/play_sections';
import { QNReviewContentView } from '../../widgets/game/review_content';
import { scaledButtonText, textSizeProperties } from '../../widgets/game/text_scale';
import { prepareCaseHtml } from '../../widgets/quill_html';
import { buildAnalysis } from './qn_analysis';
import {
  canSelectTab,
  DISCUSSION_TAB,
  GAME_TAB,
  type GameSelections,
  investigationsStep,
  managementStep,
  nextStep,
  type PlayTab,
  REVIEW_TAB,
  score,
  toggledId,
  visibleSections,
  withId,
} from './qn_game_state';

export interface QNPlayScreenProps {
  scenario: QNScenario;
  /** 0 game, 1 review, 2 discussion. */
  initialTab?: PlayTab | number;
}

// The text size of the case is chosen on the profile screen.
export { defaultFontSize, fontSizeKey } from '../../utils/text_size';

/** Readies, once the screen's code is in and the app is idle, what the first case opened would set up. */
export function preparePlayScreen(): void {
  prepareCaseHtml();
}

const scrollDurationMs = 350;
const crossFadeMs = 500;

interface GameState extends GameSelections {
  step: number;
  finished: boolean;
  played: boolean;
  activeTab: number;
}

const emptyIds: ReadonlySet<string> = new Set();

function startState(lmCode: string, activeTab: number): GameState {
  return {
    step: 1,
    finished: false,
    played: ResultsService.isPlayed(lmCode),
    activeTab,
    orderedInvestigations: emptyIds,
    askedQuestions: emptyIds,
    selectedManagement: emptyIds,
  };
}

export function QNPlayScreen({ scenario, initialTab = GAME_TAB }: QNPlayScreenProps) {
  const { lmCode } = scenario;
  const isMounted = useMounted();
  const [game, setGame] = useState<GameState>(() => startState(lmCode, initialTab));
  const [isFavorite, setIsFavorite] = useState(false);
  // Followed live: a change on the profile screen resizes every text of an open case at once.
  const fontSize = useTextSize();
  const [stats, setStats] = useState<CaseStats | null>(null);
  // Counts finishes and resets, so statistics asked for by an earlier finish are not shown.
  const finishRun = useRef(0);

  const listRef = useRef<HTMLDivElement | null>(null);
  const screenRef = useRef<HTMLDivElement | null>(null);
  const anchors = useRef(new Map<number, HTMLElement>());
  const pendingScroll = useRef<number | null>(null);
  /** The heading the keyboard focus goes to once the next view is laid out. */
  const pendingFocus = useRef<string | null>(null);
  const cancelScroll = useRef<(() => void) | null>(null);

  // Opening: the favourite state is read in the background, and the opened case is reported to the
  // app events (not waited for) once the screen's first frame is painted, so the report's work does
  // not hold that frame back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    void loadFavoriteState();
    const cancelReport = afterPaint(() => {
      MetaEventsService.logViewContent(lmCode).catch((error: unknown) => {
        Platform.debugLog.print(`MetaEventsService: content view event failed: ${String(error)}`);
      });
    });
    return () => {
      cancelReport();
      cancelScroll.current?.();
    };
  }, []);

  async function loadFavoriteState(): Promise<void> {
    try {
      const favorites = await FavoritesService.fetch();
      if (isMounted()) setIsFavorite(favorites.has(lmCode));
    } catch {
      // The heart stays outlined; favourites are not worth an error on the game screen.
    }
  }

  async function toggleFavorite(): Promise<void> {
    const next = !isFavorite;
    setIsFavorite(next);
    try {
      if (next) await FavoritesService.add(lmCode);
      else await FavoritesService.remove(lmCode);
    } catch {
      // Optimistic: a refusal quietly turns the heart back to what this press replaced.
      if (isMounted()) setIsFavorite(!next);
    }
  }

  const onSelectTab = useCallback((tab: number) => {
    setGame((g) => (canSelectTab(tab, g.played) ? { ...g, activeTab: tab } : g));
  }, []);

  const onOrder = useCallback((id: string) => {
    setGame((g) => ({ ...g, orderedInvestigations: withId(g.orderedInvestigations, id) }));
  }, []);
  const onAsk = useCallback((id: string) => {
    setGame((g) => ({ ...g, askedQuestions: withId(g.askedQuestions, id) }));
  }, []);
  const onToggle = useCallback((id: string) => {
    setGame((g) => ({ ...g, selectedManagement: toggledId(g.selectedManagement, id) }));
  }, []);

  function onContinue(): void {
    const step = nextStep(scenario, game.step);
    pendingScroll.current = step;
    pendingFocus.current = `[data-section="${revealedSection(step)}"] h2`;
    setGame((g) => ({ ...g, step }));
  }

  function revealedSection(step: number): string {
    if (step === managementStep(scenario)) return 'management';
    if (step === investigationsStep(scenario)) return 'investigations';
    return 'questions';
  }

  // The focus follows what the last action revealed: the new section's heading after "Continue" (so a
  // second key press can never reach the "Finish" that takes the button's place), the score after
  // "Finish", the history after "Try Again", the explanation after "Read Explanation".
  useLayoutEffect(() => {
    const selector = pendingFocus.current;
    if (selector === null) return;
    const target = screenRef.current?.querySelector<HTMLElement>(selector);
    if (!target) return;
    pendingFocus.current = null;
    target.focus({ preventScroll: true });
  });

  // After the stage is laid out, bring its divider to the top (or the list to its end).
  useLayoutEffect(() => {
    if (pendingScroll.current !== game.step) return;
    pendingScroll.current = null;
    const list = listRef.current;
    if (!list) return;
    const anchor = anchors.current.get(game.step);
    // Read on every frame: formulas above that are typeset while the list scrolls move the divider.
    const target = () => {
      const maxTop = Math.max(0, list.scrollHeight - list.clientHeight);
      if (!anchor?.isConnected) return maxTop;
      const offset = anchor.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      return Math.min(Math.max(0, offset), maxTop);
    };
    cancelScroll.current?.();
    cancelScroll.current = animateScrollTop(list, target, scrollDurationMs);
  }, [game.step]);

  function onFinish(): void {
    const finalScore = score(scenario, game);
    pendingFocus.current = '[data-testid="analysis"] h2';
    setGame((g) => ({ ...g, finished: true, played: true }));
    ResultsService.saveResult(lmCode, finalScore).catch((error: unknown) => {
      Platform.debugLog.print(`QNPlayScreen: saveResult failed: ${String(error)}`);
    });
    void ReviewService.recordCompletion();
    ResultStatsService.saveChoices(lmCode, caseChoices(scenario, game)).catch((error: unknown) => {
      Platform.debugLog.print(`QNPlayScreen: saveChoices failed: ${String(error)}`);
    });
    const run = ++finishRun.current;
    setStats(null);
    void ResultStatsService.fetchStats(lmCode).then((answer) => {
      if (isMounted() && finishRun.current === run) setStats(answer);
    });
  }

  function reset(): void {
    finishRun.current += 1;
    setStats(null);
    cancelScroll.current?.();
    pendingFocus.current = '[data-section="history"] h2';
    setGame(startState(lmCode, GAME_TAB));
  }

  // A view that is fading out may let go of its anchor after the new view took it; only the owner clears it.
  const anchorRef = (step: number) => (element: HTMLElement | null) => {
    if (!element) return;
    anchors.current.set(step, element);
    return () => {
      if (anchors.current.get(step) === element) anchors.current.delete(step);
    };
  };

  function buildProgressivePlay(): ReactNode {
    const visible = visibleSections(scenario, game.step);
    const isLast = game.step === managementStep(scenario);
    const investigationsAt = investigationsStep(scenario);
    return (
      <Box
        ref={listRef}
        data-testid="case-list"
        role="region"
        aria-label="Case"
        sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none', boxSizing: 'border-box' }}
      >
        <Box sx={{ p: '16px' }}>
          <ClinicalsSection scenario={scenario} />
          {visible.questions && (
            <>
              <Box ref={anchorRef(2)} data-anchor={2}>
                <SectionDivider />
              </Box>
              <QuestionsSection
                scenario={scenario}
                askedQuestions={game.askedQuestions}
                onAsk={onAsk}
                fontSize={fontSize}
              />
            </>
          )}
          {visible.investigations && (
            <>
              <Box ref={anchorRef(investigationsAt)} data-anchor={investigationsAt}>
                <SectionDivider />
              </Box>
              <InvestigationsSection
                scenario={scenario}
                orderedInvestigations={game.orderedInvestigations}
                onOrder={onOrder}
                fontSize={fontSize}
              />
            </>
          )}
          {visible.management && (
            <>
              <Box ref={anchorRef(managementStep(scenario))} data-anchor={managementStep(scenario)}>
                <SectionDivider />
              </Box>
              <ManagementSection
                scenario={scenario}
                selectedManagement={game.selectedManagement}
                onToggle={onToggle}
                fontSize={fontSize}
              />
            </>
          )}
          <Box sx={{ height: 24 }} />
          {/* Two different buttons, so a key press on "Continue" can never land on "Finish". */}
          <PrimaryButton
            key={isLast ? 'finish' : 'continue'}
            label={isLast ? 'Finish' : 'Continue'}
            onPressed={isLast ? onFinish : onContinue}
            sx={scaledButtonText}
          />
          <Box sx={{ height: 16 }} />
        </Box>
      </Box>
    );
  }

  function buildTabContent(): ReactNode {
    switch (game.activeTab) {
      case GAME_TAB:
        return (
          <CrossFade childKey={game.finished ? 'analysis' : 'play'}>
            {game.finished
              ? buildAnalysis({
                  scenario,
                  selections: game,
                  score: score(scenario, game),
                  fontSize,
                  onReadExplanation: () => {
                    pendingFocus.current = '[data-testid="review-content"]';
                    onSelectTab(REVIEW_TAB);
                  },
                  onTryAgain: reset,
                  stats,
                })
              : buildProgressivePlay()}
          </CrossFade>
        );
      case REVIEW_TAB:
        return <QNReviewContentView review={scenario.review} />;
      case DISCUSSION_TAB:
        return (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <DiscussTab lmCode={lmCode} />
          </Box>
        );
      default:
        return null;
    }
  }

  return (
    <Box
      ref={screenRef}
      data-testid="play-screen"
      sx={{
        flex: '1 1 auto',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        // Every text of the case (history, rows, results, analysis, explanation, buttons) follows it.
        ...textSizeProperties(fontSize),
      }}
    >
      <AdAppBar
        appBar={<PlayTitleBar title={scenario.name} isFavorite={isFavorite} onToggleFavorite={toggleFavorite} />}
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          containerType: 'inline-size',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box
          component="main"
          data-testid="play-body"
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            // Wide windows keep a 600-wide centred column; up to 800 the body uses the full width.
            '@container (width > 800px)': { mx: 'calc((100cqw - 600px) / 2)' },
          }}
        >
          <GameTabBar activeTab={game.activeTab} played={game.played} onSelectTab={onSelectTab} />
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{buildTabContent()}</Box>
        </Box>
      </Box>
    </Box>
  );
}

function PlayTitleBar({
  title,
  isFavorite,
  onToggleFavorite,
}: {
  title: string;
  isFavorite: boolean;
  onToggleFavorite: () => void;
}) {
  const inRoute = useRoute() !== null;
  return (
    <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ gap: 1, px: 1 }}>
        <Box sx={{ width: 40, flexShrink: 0 }}>{inRoute && <BackButton />}</Box>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: 20, fontWeight: 600 }}
        >
          {title}
        </Typography>
        <IconButton
          aria-label={isFavorite ? 'Remove from favorites' : 'Add to favorites'}
          aria-pressed={isFavorite}
          onClick={onToggleFavorite}
          sx={{ width: 40, height: 40, flexShrink: 0 }}
        >
          {isFavorite ? (
            <FavoriteIcon data-heart="filled" sx={{ color: '#F44336' }} />
          ) : (
            <FavoriteBorderIcon data-heart="outlined" sx={{ color: '#FFFFFF' }} />
          )}
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

function BackButton() {
  const navigator = useNavigator();
  if (!navigator.canPop()) return null;
  return (
    <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: '#FFFFFF' }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * Scrolls `element` to the offset `top` gives (asked again on every frame, so a target that moves is
 * followed) over `durationMs` with an ease-out curve; returns a cancel function.
 */
function animateScrollTop(element: HTMLElement, top: () => number, durationMs: number): () => void {
  const from = element.scrollTop;
  if (typeof requestAnimationFrame !== 'function' || from === top()) {
    element.scrollTop = top();
    return () => {};
  }
  let frame = 0;
  let startedAt: number | null = null;
  const tick = (now: number) => {
    startedAt ??= now;
    const t = Math.min(1, (now - startedAt) / durationMs);
    const eased = 1 - (1 - t) ** 3;
    element.scrollTop = from + (top() - from) * eased;
    if (t < 1) frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}

/**
 * Swaps its child when `childKey` changes: the new view fades in while the old one, kept as it last
 * looked and no longer interactive, fades out on top of the same area.
 */
function CrossFade({ childKey, children }: { childKey: string; children: ReactNode }) {
  // What was on screen at the last commit; the leaving view keeps exactly that look.
  const committed = useRef<{ key: string; node: ReactNode }>({ key: childKey, node: children });
  const [state, setState] = useState<{ key: string; leaving: { key: string; node: ReactNode } | null }>({
    key: childKey,
    leaving: null,
  });
  const switched = state.key !== childKey;
  const leaving = switched ? { key: state.key, node: committed.current.node } : state.leaving;
  // Adjusting state while rendering keeps the leaving view mounted (no remount, so it keeps its scroll).
  if (switched) setState({ key: childKey, leaving });

  useLayoutEffect(() => {
    committed.current = { key: childKey, node: children };
  });

  useEffect(() => {
    if (!state.leaving) return;
    const timer = setTimeout(() => setState((s) => ({ ...s, leaving: null })), crossFadeMs);
    return () => clearTimeout(timer);
  }, [state.leaving]);

  const fade = (name: 'in' | 'out') => ({
    position: 'absolute' as const,
    inset: 0,
    animation: `quorren-fade-${name} ${crossFadeMs}ms ease-out both`,
    '@keyframes quorren-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
    '@keyframes quorren-fade-out': { from: { opacity: 1 }, to: { opacity: 0 } },
  });

  const current = (
    <Box key={childKey} sx={leaving ? fade('in') : { position: 'absolute', inset: 0 }}>
      {children}
    </Box>
  );
  if (!leaving || leaving.key === childKey) return current;
  return (
    <>
      <Box key={leaving.key} aria-hidden inert sx={{ ...fade('out'), pointerEvents: 'none' }}>
        {leaving.node}
      </Box>
      {current}
    </>
  );
}
