import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { alpha, useTheme } from '@mui/material/styles';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { Platform } from '../platform/platform';
import { ValueNotifier } from '../toolkit/listenable';
import { focusRing } from '../toolkit/theme';

/** Preference key: how many scroll hints were shown by themselves on this installation. */
export const scrollHintShowsKey = 'scroll_hint_shows';
/** Hints shown by themselves per installation; a tap on overflowing content still shows one after that. */
export const maxAutomaticHints = 3;
/** Length of a chevron's scroll animation. */
export const scrollAnimationMs = 250;

/** True while the hint pop-up of any overflow view is on screen, so a second view does not open its own. */
export const hintVisible = new ValueNotifier(false);

export interface OverflowFlags {
  /** The content is wider than the view. */
  overflowing: boolean;
  /** Scrolled to the left end. */
  atStart: boolean;
  /** Scrolled to the right end. */
  atEnd: boolean;
}

const initialFlags: OverflowFlags = { overflowing: false, atStart: true, atEnd: true };

/** The flags for a scroll offset, with half a pixel of tolerance against sub-pixel layouts. */
export function overflowFlags(offset: number, maxExtent: number, minExtent = 0): OverflowFlags {
  return {
    overflowing: maxExtent > 0.5,
    atStart: offset <= minExtent + 0.5,
    atEnd: offset >= maxExtent - 0.5,
  };
}

/**
 * The alpha mask over the view's box (CSS `mask-image`): content fades out towards each edge that hides
 * more of it. The gradient spans the element's own box, so the rectangle is implied.
 */
export function edgeFade(fadeLeft: boolean, fadeRight: boolean): string {
  if (fadeLeft && fadeRight) return 'linear-gradient(to right, transparent 0%, #000 10%, #000 90%, transparent 100%)';
  if (fadeRight) return 'linear-gradient(to right, #000 0%, #000 90%, transparent 100%)';
  if (fadeLeft) return 'linear-gradient(to right, transparent 0%, #000 10%, #000 100%)';
  return 'none';
}

function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

function nextFrame(callback: () => void): () => void {
  if (typeof window.requestAnimationFrame === 'function') {
    const id = window.requestAnimationFrame(() => callback());
    return () => window.cancelAnimationFrame(id);
  }
  const id = window.setTimeout(callback, 16);
  return () => window.clearTimeout(id);
}

function log(line: string): void {
  if (Platform.isInstalled) Platform.debugLog.print(`HorizontalOverflowView: ${line}`);
}

export interface EdgeChevronProps {
  alignment: 'centerLeft' | 'centerRight';
  icon: ReactNode;
  color: string;
  label: string;
  onTap: () => void;
}

/**
 * A round button at the left or right edge of the view, vertically centred. The layer covering the view
 * lets taps through to the content; the button itself keeps its taps.
 */
export function EdgeChevron({ alignment, icon, color, label, onTap }: EdgeChevronProps): ReactNode {
  const left = alignment === 'centerLeft';
  return (
    <span
      className="hov-chevron-layer"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: left ? 'flex-start' : 'flex-end',
        pointerEvents: 'none',
      }}
    >
      <button
        type="button"
        aria-label={label}
        className={left ? 'hov-chevron hov-chevron-left' : 'hov-chevron hov-chevron-right'}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          onTap();
        }}
        style={{
          pointerEvents: 'auto',
          cursor: 'pointer',
          // 4 + 20 + 4: the circle shrinks with the view when the view is lower than that.
          height: 'min(28px, 100%)',
          aspectRatio: '1',
          margin: left ? '0 0 0 4px' : '0 4px 0 0',
          padding: 0,
          border: 0,
          borderRadius: '50%',
          background: alpha(color, 0.6),
          color: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <span style={{ display: 'flex', width: '71.43%', height: '71.43%' }}>{icon}</span>
      </button>
    </span>
  );
}

interface HintPopupProps {
  anchor: HTMLElement;
  text: string;
  background: string;
  foreground: string;
  onDismiss: (event: PointerEvent) => void;
}

const arrowWidth = 15;
const arrowHeight = 10;
const screenMargin = 8;

/** The bubble under the view, its arrow pointing up at it; follows the view while the page scrolls. */
function HintPopup({ anchor, text, background, foreground, onDismiss }: HintPopupProps): ReactNode {
  const bubbleRef = useRef<HTMLSpanElement>(null);
  const [position, setPosition] = useState<{
    left: number;
    top: number;
    arrowLeft: number;
    above: boolean;
    shown: boolean;
  } | null>(null);

  /** The view's scrolling area, found once (undefined until then). */
  const area = useRef<HTMLElement | null | undefined>(undefined);
  const place = useCallback(() => {
    const bubble = bubbleRef.current;
    if (!bubble || !anchor.isConnected) return;
    const box = anchor.getBoundingClientRect();
    const width = bubble.offsetWidth;
    const height = bubble.offsetHeight;
    const viewportWidth = document.documentElement.clientWidth;
    const viewportHeight = document.documentElement.clientHeight;
    // Scrolled out of its scrolling area (under a title bar, past the bottom), the view has nothing to point at.
    if (area.current === undefined) area.current = scrollArea(anchor);
    const clip = area.current?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
    const shown = box.bottom > clip.top && box.top < clip.bottom;
    const centre = box.left + box.width / 2;
    const left = Math.max(screenMargin, Math.min(centre - width / 2, viewportWidth - width - screenMargin));
    const below = box.bottom + arrowHeight;
    const above = below + height > viewportHeight && box.top - arrowHeight - height >= 0;
    const top = above ? box.top - arrowHeight - height : below;
    const arrowLeft = Math.max(8, Math.min(centre - left - arrowWidth / 2, width - 8 - arrowWidth));
    setPosition((prev) =>
      prev &&
      prev.left === left &&
      prev.top === top &&
      prev.arrowLeft === arrowLeft &&
      prev.above === above &&
      prev.shown === shown
        ? prev
        : { left, top, arrowLeft, above, shown },
    );
  }, [anchor]);

  // Placed from where the view is now, on every frame while the hint shows: the view moves without
  // any scroll or resize when something above it takes its space (an ad loading, a picture arriving).
  useLayoutEffect(() => {
    place();
    let cancel = nextFrame(function follow() {
      place();
      cancel = nextFrame(follow);
    });
    return () => cancel();
  }, [place]);

  useEffect(() => {
    // Any tap dismisses; registered after the tap that opened the hint has finished.
    const onDown = (event: PointerEvent) => onDismiss(event);
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [onDismiss]);

  const style: CSSProperties = {
    position: 'fixed',
    display: 'block',
    left: position?.left ?? 0,
    top: position?.top ?? 0,
    visibility: position?.shown ? 'visible' : 'hidden',
    zIndex: 1500,
    maxWidth: 240 + 24,
    boxSizing: 'border-box',
    padding: '8px 12px',
    borderRadius: 8,
    background,
    color: foreground,
    fontSize: 13,
    lineHeight: 1.35,
    textAlign: 'center',
    boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
  };
  const arrow: CSSProperties = {
    position: 'absolute',
    display: 'block',
    left: position?.arrowLeft ?? 0,
    width: 0,
    height: 0,
    borderLeft: `${arrowWidth / 2}px solid transparent`,
    borderRight: `${arrowWidth / 2}px solid transparent`,
    ...(position?.above
      ? { bottom: -arrowHeight, borderTop: `${arrowHeight}px solid ${background}` }
      : { top: -arrowHeight, borderBottom: `${arrowHeight}px solid ${background}` }),
  };
  return createPortal(
    <span ref={bubbleRef} role="tooltip" className="hov-hint" style={style}>
      <span style={arrow} aria-hidden="true" />
      {text}
    </span>,
    hintLayer(),
  );
}

/** The nearest ancestor that scrolls vertically, whose box clips the view. */
function scrollArea(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/**
 * Hints float over every page, so they live at the top of the document; a named region holds them
 * so that, like the rest of the app, they sit inside a landmark.
 */
function hintLayer(): HTMLElement {
  let layer = document.getElementById('vl-hint-layer');
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'vl-hint-layer';
    layer.setAttribute('role', 'region');
    layer.setAttribute('aria-label', 'Hints');
    document.body.appendChild(layer);
  }
  return layer;
}

export interface HorizontalOverflowViewProps {
  children: ReactNode;
  /** Shown in the pop-up that tells the reader the content scrolls sideways. */
  hint: string;
  /** Sits in the text flow (formulas) instead of taking a block of its own (tables). */
  inline?: boolean;
  /** Extra style of the content box inside the scroll view. */
  contentStyle?: CSSProperties;
}

/**
 * Lets content wider than the text scroll sideways inside it instead of widening the page. While it
 * overflows it fades the edges that hide content, shows a chevron there, and now and then a hint.
 */
export function HorizontalOverflowView({
  children,
  hint,
  inline,
  contentStyle,
}: HorizontalOverflowViewProps): ReactNode {
  const theme = useTheme();
  const scrollRef = useRef<HTMLSpanElement>(null);
  const contentRef = useRef<HTMLSpanElement>(null);
  const [flags, setFlags] = useState(initialFlags);
  const flagsRef = useRef(initialFlags);
  const mountedRef = useRef(false);
  const [popupOpen, setPopupOpen] = useState(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const popupOpenRef = useRef(false);
  const lastDismissRef = useRef(-Infinity);
  const cancelAnimationRef = useRef<(() => void) | null>(null);
  const cancelSyncRef = useRef<(() => void) | null>(null);

  const showHint = useCallback((): boolean => {
    const el = scrollRef.current;
    if (!el?.isConnected) return false;
    const box = el.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    // Pages below the current one stay laid out but hidden and inert; their views must not pop up.
    if (el.closest('[inert]') || getComputedStyle(el).visibility === 'hidden') return false;
    popupOpenRef.current = true;
    setPopupOpen(true);
    hintVisible.value = true;
    return true;
  }, []);

  const dismissHint = useCallback((event?: PointerEvent) => {
    if (!popupOpenRef.current) return;
    popupOpenRef.current = false;
    if (event) lastDismissRef.current = event.timeStamp;
    if (mountedRef.current) setPopupOpen(false);
    hintVisible.value = false;
  }, []);

  const maybeShowHint = useCallback(async () => {
    if (!flagsRef.current.overflowing) return;
    try {
      const prefs = Platform.preferences;
      await Promise.resolve();
      if (!mountedRef.current || !flagsRef.current.overflowing || hintVisible.value) return;
      const shown = prefs.getInt(scrollHintShowsKey) ?? 0;
      if (shown < maxAutomaticHints && showHint()) await prefs.setInt(scrollHintShowsKey, shown + 1);
    } catch (error) {
      log(`could not count the scroll hint: ${String(error)}`);
    }
  }, [showHint]);

  const sync = useCallback(() => {
    const el = scrollRef.current;
    if (!mountedRef.current || !el?.isConnected) return;
    // scrollWidth and clientWidth are rounded to whole pixels, which makes content of 13.4 px in a view
    // of 13.4 px look one pixel too wide; the boxes give the true difference.
    const content = contentRef.current;
    const exact = content ? content.getBoundingClientRect().width - el.getBoundingClientRect().width : Infinity;
    const next = overflowFlags(el.scrollLeft, Math.max(0, Math.min(el.scrollWidth - el.clientWidth, exact)));
    const prev = flagsRef.current;
    if (next.overflowing === prev.overflowing && next.atStart === prev.atStart && next.atEnd === prev.atEnd) return;
    flagsRef.current = next;
    setFlags(next);
    void maybeShowHint();
  }, [maybeShowHint]);

  const syncAfterFrame = useCallback(() => {
    cancelSyncRef.current?.();
    cancelSyncRef.current = nextFrame(() => {
      cancelSyncRef.current = null;
      sync();
    });
  }, [sync]);

  const scrollBy = useCallback((fraction: number) => {
    const el = scrollRef.current;
    if (!el) return;
    const max = Math.max(0, el.scrollWidth - el.clientWidth);
    const from = el.scrollLeft;
    const to = Math.max(0, Math.min(from + el.clientWidth * fraction, max));
    cancelAnimationRef.current?.();
    const start = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / scrollAnimationMs);
      el.scrollLeft = from + (to - from) * easeOutCubic(t);
      cancelAnimationRef.current = t < 1 ? nextFrame(step) : null;
    };
    cancelAnimationRef.current = nextFrame(step);
  }, []);

  useLayoutEffect(() => {
    mountedRef.current = true;
    const el = scrollRef.current;
    const content = contentRef.current;
    el?.addEventListener('scroll', sync, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => syncAfterFrame()) : null;
    if (el) observer?.observe(el);
    if (content) observer?.observe(content);
    return () => {
      mountedRef.current = false;
      el?.removeEventListener('scroll', sync);
      observer?.disconnect();
      cancelSyncRef.current?.();
      cancelAnimationRef.current?.();
      dismissHint();
    };
  }, [sync, syncAfterFrame, dismissHint]);

  // After the first frame, and after the next frame whenever the inputs change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: children and hint are the inputs to watch
  useEffect(() => {
    syncAfterFrame();
  }, [children, hint, syncAfterFrame]);

  const onContentClick = (event: MouseEvent) => {
    if (!flagsRef.current.overflowing) return;
    // The tap that just dismissed a hint should not bring it straight back.
    if (event.timeStamp - lastDismissRef.current < 1000) return;
    showHint();
  };

  // The keyboard's way to the chevrons: the arrow keys move the content as they do.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!flagsRef.current.overflowing) return;
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    scrollBy(event.key === 'ArrowRight' ? 0.8 : -0.8);
  };

  const canLeft = flags.overflowing && !flags.atStart;
  const canRight = flags.overflowing && !flags.atEnd;
  const mask = flags.overflowing ? edgeFade(canLeft, canRight) : 'none';
  const primary = theme.palette.primary.main;

  return (
    <span
      className={inline ? 'hov hov-inline' : 'hov'}
      data-overflowing={flags.overflowing}
      data-at-start={flags.atStart}
      data-at-end={flags.atEnd}
      style={{
        position: 'relative',
        maxWidth: '100%',
        // The scroller's own outline would be cut by its edge fade, so the ring is drawn around the view.
        ...(keyboardFocus ? focusRing : {}),
        borderRadius: keyboardFocus ? 4 : undefined,
        ...(inline ? { display: 'inline-block', verticalAlign: 'middle' } : { display: 'block' }),
      }}
    >
      <span
        ref={scrollRef}
        className="hov-scroll"
        onClick={onContentClick}
        // Content that overflows can be reached and scrolled from the keyboard, and is named for it.
        {...(flags.overflowing ? { tabIndex: 0, role: 'region', 'aria-label': hint } : {})}
        onKeyDown={onKeyDown}
        onFocus={(event) => setKeyboardFocus(event.currentTarget.matches(':focus-visible'))}
        onBlur={() => setKeyboardFocus(false)}
        style={{
          display: 'block',
          overflowX: 'auto',
          overflowY: 'hidden',
          maxWidth: '100%',
          scrollbarWidth: 'none',
          maskImage: mask,
          WebkitMaskImage: mask,
        }}
      >
        <span
          ref={contentRef}
          className="hov-content"
          style={{ display: 'block', width: 'max-content', ...contentStyle }}
        >
          {children}
        </span>
      </span>
      {canRight ? (
        <EdgeChevron
          alignment="centerRight"
          icon={<ChevronRight sx={{ fontSize: 20, width: '100%', height: '100%' }} />}
          color={primary}
          label="Scroll right"
          onTap={() => scrollBy(0.8)}
        />
      ) : null}
      {canLeft ? (
        <EdgeChevron
          alignment="centerLeft"
          icon={<ChevronLeft sx={{ fontSize: 20, width: '100%', height: '100%' }} />}
          color={primary}
          label="Scroll left"
          onTap={() => scrollBy(-0.8)}
        />
      ) : null}
      {popupOpen && scrollRef.current ? (
        <HintPopup
          anchor={scrollRef.current}
          text={hint}
          background={primary}
          foreground={theme.palette.primary.contrastText}
          onDismiss={dismissHint}
        />
      ) : null}
    </span>
  );
}

/** Test hook: forgets the process-wide hint flag. */
export function resetHorizontalOverflowState(): void {
  hintVisible.value = false;
}
