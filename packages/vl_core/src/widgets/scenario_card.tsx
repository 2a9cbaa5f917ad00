import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { AppConfig } from '../config/app_config';
import { isQuorrenCode, type LibraryScenario, Scenario } from '../models/library_scenario';
import { CaseImageCache } from '../services/case_image_cache';
import { ContentSyncService } from '../services/content_sync_service';
import { useListenable, useValueListenable } from '../toolkit/listenable';
import { showMessageBar } from '../toolkit/message_bar';
import { pageRoute, useNavigator } from '../toolkit/navigator';
import { installStyleSheet } from '../toolkit/static_style';
import { focusRingColor } from '../toolkit/theme';
import { CaseImage } from './case_image';

const BRAND_BLUE = '#2A96D8';
const IMAGE_FALLBACK = '#CFD8DC';

/** Badge colour from the unrounded score: 80 and up green, 50 and up orange, else red. */
export function scoreBadgeColor(score: number): string {
  // The order matters, since the first limit reached wins. badgeClass repeats both numbers for the
  // compact card, so a changed limit has to be changed there too.
  if (score >= 80) return '#4CAF50';
  if (score >= 50) return '#FF9800';
  return '#EF5350';
}

/** The score cut towards zero to a whole number: 79.9 reads "79%". */
export function scoreBadgeText(score: number): string {
  return `${Math.trunc(score)}%`;
}

export interface ScenarioCardProps {
  /**
   * Without a score (null or undefined) the cards draw no badge; a score of 0 still gets one.
   */
  item: LibraryScenario;
  /**
   * Called through the route closure after a tap, not while the card renders. Pass a stable
   * function to ScenarioCard: a new one on each parent render defeats its memo.
   */
  scenarioScreenBuilder: (scenario: Scenario) => ReactNode;
}

/** The longest a tap waits for its case before the page goes up with a progress indicator instead. */
const OPEN_WAIT_MS = 120;

/**
 * What both cards share: whether the content sync still downloads the case, and the tap that
 * either opens it or says it is still downloading.
 */
function useCardState(item: LibraryScenario, scenarioScreenBuilder: (scenario: Scenario) => ReactNode) {
  const pending = useValueListenable(ContentSyncService.pending);
  useListenable(CaseImageCache.revision);
  const navigator = useNavigator();
  const isPending = pending.has(item.lmCode);
  const opening = useRef(false);
  const launch = () => {
    if (ContentSyncService.pending.value.has(item.lmCode)) {
      showMessageBar({ message: 'Downloading...', durationMs: 1000 });
      return;
    }
    if (opening.current) return;
    opening.current = true;
    const scenario = new Scenario(item.lmCode, item.score, 0);
    // The page goes up once the case is read (or after a moment at most): drawn once, with its
    // history, rather than first with a progress indicator and again a few frames later.
    const ready = AppConfig.currentOrNull?.prepareScenario(item.lmCode, OPEN_WAIT_MS) ?? Promise.resolve();
    void ready.then(() => {
      opening.current = false;
      navigator.push(pageRoute(() => scenarioScreenBuilder(scenario)));
    });
  };
  // The press comes a moment before the click: the case's read can start then.
  const prepare = () => {
    if (!ContentSyncService.pending.value.has(item.lmCode)) void AppConfig.currentOrNull?.prepareScenario(item.lmCode);
  };
  return { isPending, launch, prepare };
}

/**
 * Fills its nearest positioned ancestor, so the parent must set a position, as the featured
 * picture box does. The fallback covers the same area, so a missing picture does not change the
 * layout.
 */
function MenuImage({ path }: { path: string }) {
  return (
    <CaseImage
      assetPath={path}
      fit="cover"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      fallback={<Box sx={{ position: 'absolute', inset: 0, bgcolor: IMAGE_FALLBACK }} />}
    />
  );
}

/**
 * The caller must rule out a missing score first. corners and padding are strings with units
 * because sx takes those as written, while a bare number would be multiplied by the theme's radius
 * or spacing.
 */
function Badge({ score, corners, padding }: { score: number; corners: string; padding: string }) {
  return (
    <Box
      component="span"
      data-testid="score-badge"
      sx={{
        bgcolor: scoreBadgeColor(score),
        color: '#fff',
        fontWeight: 700,
        fontSize: 12,
        lineHeight: 1.3,
        borderRadius: corners,
        p: padding,
        whiteSpace: 'nowrap',
      }}
    >
      {scoreBadgeText(score)}
    </Box>
  );
}

/**
 * Covers the picture panel in the compact row and the whole picture box in the featured card. It
 * sits inside the clickable element, so a tap on it still reaches launch, which answers with the
 * message. The stroke is converted to view box units: 2px at size 22 gives 2 * 44 / 22 = 4, which
 * is drawn at half scale and so comes out 2px wide.
 */
function PendingVeil({ size, strokePx }: { size: number; strokePx: number }) {
  return (
    <Box
      component="span"
      data-testid="pending-veil"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* MUI measures the stroke in units of a 44-wide view box. */}
      <CircularProgress size={size} thickness={(strokePx * 44) / size} sx={{ color: '#fff' }} />
    </Box>
  );
}

// The compact card is drawn many times per keystroke in long lists, so it uses one static style
// sheet instead of per-render style objects, and as few clips and layers as its look allows: the
// card's own rounded clip also rounds the picture panel, and the pressed shade changes a colour
// (an opacity would give every card an effect of its own).
const CARD_CSS = `
.vl-card{display:flex;align-items:stretch;width:100%;text-align:left;background:#fff;border-radius:12px;
  border:0;padding:0;margin:0;font:inherit;color:inherit;
  box-shadow:2px 2px 2px rgba(0,0,0,.10);overflow:hidden;position:relative;cursor:pointer;
  -webkit-tap-highlight-color:transparent;outline:none;user-select:none}
.vl-card:focus-visible{outline:2px solid ${focusRingColor};outline-offset:2px}
.vl-card::after{content:"";display:block;position:absolute;inset:0;border-radius:12px;background:transparent;
  transition:background-color 200ms;pointer-events:none}
.vl-card:active::after{background:rgba(0,0,0,.08);transition:none}
.vl-card-panel{display:block;width:100px;flex-shrink:0;position:relative;background:${BRAND_BLUE}}
.vl-card-fallback{display:block;position:absolute;inset:0;background:${IMAGE_FALLBACK}}
.vl-card-img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.vl-card-badge{position:absolute;right:0;bottom:0;color:#fff;font-weight:700;font-size:12px;line-height:1.3;
  border-top-left-radius:8px;padding:2px 5px;white-space:nowrap}
.vl-card-text{flex:1;min-width:0;margin-left:12px;padding:12px 12px 12px 0;display:flex;flex-direction:column;
  justify-content:center;font-family:inherit}
.vl-card-name{margin:0;font-weight:700;font-size:16px;line-height:1.3;color:rgba(0,0,0,.87);display:-webkit-box;
  -webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.vl-card-meta{display:block;margin:2px 0 0;font-size:12px;line-height:1.4;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;
  color:#9E9E9E}
.vl-card-quorren{color:${BRAND_BLUE}}
.vl-card-nevaro{color:#2E7D32}
.vl-card-badge-high{background:${scoreBadgeColor(100)}}
.vl-card-badge-mid{background:${scoreBadgeColor(50)}}
.vl-card-badge-low{background:${scoreBadgeColor(0)}}
.vl-card-date{display:block;margin:2px 0 0;font-size:12px;line-height:1.4;color:#757575}
`;

/** The compact row of every case list. */
export const ScenarioCard = memo(function ScenarioCard({ item, scenarioScreenBuilder }: ScenarioCardProps) {
  installStyleSheet('scenario-card', CARD_CSS);
  const { isPending, launch, prepare } = useCardState(item, scenarioScreenBuilder);
  const quorren = isQuorrenCode(item.lmCode);
  return (
    <button
      type="button"
      className="vl-card"
      data-testid="scenario-card"
      data-code={item.lmCode}
      onPointerDown={prepare}
      onClick={launch}
    >
      <span className="vl-card-panel">
        <CaseImage assetPath={item.imagePath} className="vl-card-img" fallback={cardImageFallback} afterPaint />
        {item.score != null && (
          <span className={`vl-card-badge ${badgeClass(item.score)}`} data-testid="score-badge">
            {scoreBadgeText(item.score)}
          </span>
        )}
        {isPending && <PendingVeil size={22} strokePx={2} />}
      </span>
      <span className="vl-card-text">
        <span className="vl-card-name" data-card-name>
          {item.name}
        </span>
        <span className="vl-card-meta">
          {quorren ? quorrenLabel : nevaroLabel}
          {item.specialty}
        </span>
        <span className="vl-card-date">{item.dateLine}</span>
      </span>
    </button>
  );
});

// Shared by every compact card: the same elements need no new objects per render.
const cardImageFallback = <span className="vl-card-fallback" />;
/**
 * Declared below the component that uses it, which works because the name is read at render time,
 * after the module has been evaluated. Reusing the same element also lets React skip this subtree
 * on a re-render.
 */
const quorrenLabel = (
  <span className="vl-card-quorren">
    {'Quorren'}
    {' · '}
  </span>
);
/**
 * The separator is inside the coloured span, so the dot takes the label's colour while the
 * specialty after it keeps the grey of the line.
 */
const nevaroLabel = (
  <span className="vl-card-nevaro">
    {'Nevaro'}
    {' · '}
  </span>
);

/** The badge colour of `scoreBadgeColor` as one of the sheet's classes. */
function badgeClass(score: number): string {
  // The sheet samples scoreBadgeColor at 100, 50 and 0, so those three scores must stay in
  // separate bands if the limits move.
  if (score >= 80) return 'vl-card-badge-high';
  if (score >= 50) return 'vl-card-badge-mid';
  return 'vl-card-badge-low';
}

/** The large 16:9 picture card of the newest case on the home tab. */
export function FeaturedScenarioCard({ item, scenarioScreenBuilder }: ScenarioCardProps) {
  const { isPending, launch, prepare } = useCardState(item, scenarioScreenBuilder);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const captionRef = useRef<HTMLDivElement | null>(null);
  const [layout, setLayout] = useState({ h: Number.POSITIVE_INFINITY, scale: 1 });

  // The caption may use the box height less 44; when its content is taller it is scaled down as
  // a whole, never up.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const caption = captionRef.current;
    if (!box || !caption) return;
    const measure = () => {
      const boxHeight = box.clientHeight;
      if (boxHeight === 0) return;
      const h = Math.min(Math.max(boxHeight - 44, 0), boxHeight);
      const natural = caption.scrollHeight;
      const scale = natural > h && natural > 0 ? h / natural : 1;
      setLayout((old) => (old.h === h && old.scale === scale ? old : { h, scale }));
    };
    measure();
    const View = box.ownerDocument.defaultView?.ResizeObserver;
    if (!View) return;
    const observer = new View(measure);
    observer.observe(box);
    observer.observe(caption);
    return () => observer.disconnect();
  }, []);

  const finite = Number.isFinite(layout.h);
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="featured-card"
      data-code={item.lmCode}
      onPointerDown={prepare}
      onClick={launch}
      sx={{ display: 'block', width: '100%', borderRadius: '12px', boxShadow: '0 2px 4px rgba(0,0,0,0.14)' }}
    >
      <Box
        ref={boxRef}
        sx={{
          position: 'relative',
          width: '100%',
          aspectRatio: '16 / 9',
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: BRAND_BLUE,
        }}
      >
        <MenuImage path={item.imagePath} />
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: finite ? layout.h * 0.75 : '75%',
            background: 'linear-gradient(to top, rgba(0,0,0,0.30), rgba(0,0,0,0))',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: finite ? layout.h : undefined,
            overflow: 'visible',
          }}
        >
          <Box
            ref={captionRef}
            sx={{
              p: '20px 12px 10px',
              display: 'flex',
              alignItems: 'flex-end',
              transform: layout.scale < 1 ? `scale(${layout.scale})` : undefined,
              transformOrigin: 'bottom left',
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
              <Typography
                component="div"
                data-card-name
                sx={{
                  color: '#fff',
                  // The shade is faint; a soft shadow keeps the white title legible on a pale picture.
                  textShadow: '0 1px 3px rgba(0,0,0,0.75), 0 0 8px rgba(0,0,0,0.45)',
                  fontWeight: 700,
                  fontSize: 28,
                  lineHeight: 1.2,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {item.name}
              </Typography>
              <Box sx={{ height: 2 }} />
              <Typography
                sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 12, textShadow: '0 1px 2px rgba(0,0,0,0.75)' }}
              >
                {item.dateLine}
              </Typography>
            </Box>
            {item.score != null && (
              <>
                <Box sx={{ width: 8, flexShrink: 0 }} />
                <Badge score={item.score} corners="8px" padding="3px 6px" />
              </>
            )}
          </Box>
        </Box>
        {isPending && <PendingVeil size={28} strokePx={2.5} />}
      </Box>
    </ButtonBase>
  );
}
