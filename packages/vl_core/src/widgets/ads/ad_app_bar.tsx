import { Box } from '@mui/material';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { AppConfig } from '../../config/app_config';
import { adFormatSizes } from '../../models/ad_format';
import { AdService } from '../../services/ad_service';
import { argbToCss } from '../../toolkit/theme';
import { AdBanner } from './ad_banner';

/** Height of a title bar, and of the header ad's slot over it on phones. */
const titleBarHeight = 56;
const tallHeight = 90;

export interface AdAppBarProps {
  /** The title bar that the header ad is drawn over. */
  appBar: ReactNode;
}

/** Tall mode: the header format is served and is taller than a title bar (the tablet leaderboard). */
export function adAppBarIsTall(): boolean {
  const config = AppConfig.currentOrNull?.adConfig ?? null;
  const format = AdService.headerFormat(config);
  return AdService.supports(config, format) && adFormatSizes[format].height > titleBarHeight;
}

/** The slot's preferred height: 90 in tall mode, otherwise the title bar's own (null = its own). */
export function adAppBarPreferredHeight(): number | null {
  return adAppBarIsTall() ? tallHeight : null;
}

/** A box on screen, as far as the placement rule needs it. */
export interface HorizontalSpan {
  left: number;
  right: number;
}

/**
 * Whether an ad `adWidth` wide, centred on the bar, leaves every control of the bar uncovered. A tap
 * meant for Back or the heart must never land on an ad, so where it would, the ad goes under the bar.
 */
export function adFitsBetween(bar: HorizontalSpan, controls: readonly HorizontalSpan[], adWidth: number): boolean {
  if (bar.right - bar.left < adWidth) return false;
  const centre = (bar.left + bar.right) / 2;
  const adLeft = centre - adWidth / 2;
  const adRight = centre + adWidth / 2;
  return controls.every((c) => c.right <= c.left || c.right <= adLeft || c.left >= adRight);
}

/** The controls of the carried title bar (the ad's own slot is not one of them). */
function barControls(root: HTMLElement): HorizontalSpan[] {
  return [...root.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')]
    .filter((el) => !el.closest('[data-ad-slot]'))
    .map((el) => el.getBoundingClientRect());
}

/**
 * A title-bar slot carrying the header ad. Where the ad fits between the bar's controls, a loaded ad
 * covers the middle of the title bar (or all of it in tall mode) and the title is hidden while it
 * does, so no letters stick out beside it. Where it does not fit (phones in portrait), the ad is
 * drawn in a strip of its own height under the title bar instead, so it never covers a control.
 * While no ad is loaded the title bar shows in full and the slot takes no space.
 */
export function AdAppBar({ appBar }: AdAppBarProps) {
  const config = AppConfig.currentOrNull?.adConfig ?? null;
  const format = AdService.headerFormat(config);
  const supported = AdService.supports(config, format);
  const rootRef = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [overlay, setOverlay] = useState(false);
  const adWidth = adFormatSizes[format].width;

  const measure = useCallback(() => {
    const root = rootRef.current;
    if (!root) return;
    setOverlay(adFitsBetween(root.getBoundingClientRect(), barControls(root), adWidth));
  }, [adWidth]);

  // Measured before the frame is painted, again whenever the bar's width changes (rotation, a resized
  // window) and when an ad arrives (a control may have appeared meanwhile). While no ad is shown the
  // observer's first call measures, after the frame's own layout and before its paint: measuring here
  // would lay the whole new page out once more, in the middle of its commit.
  useLayoutEffect(() => {
    if (!supported) return;
    const root = rootRef.current;
    if (loaded || !root || typeof ResizeObserver !== 'function') measure();
    if (!root || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(root);
    return () => observer.disconnect();
  }, [supported, measure, loaded]);

  if (!supported) return <>{appBar}</>;
  const tall = adAppBarIsTall();
  const primary = argbToCss(AppConfig.current.primaryColor);
  const slotHeight = tall ? tallHeight : titleBarHeight;
  const banner = <AdBanner format={format} onShownChange={setLoaded} />;
  return (
    <Box
      ref={rootRef}
      data-testid="ad-app-bar"
      data-ad-placement={overlay ? 'over-title' : 'under-title'}
      data-ad-covers-title={overlay && loaded ? 'true' : 'false'}
      sx={{
        position: 'relative',
        flexShrink: 0,
        ...(tall &&
          overlay && {
            height: `calc(${tallHeight}px + env(safe-area-inset-top))`,
            bgcolor: primary,
          }),
        // Hidden, not removed: the title stays the page's heading for assistive technology.
        '&[data-ad-covers-title="true"] h1': { opacity: 0 },
      }}
    >
      {appBar}
      {/* A landmark of its own, so assistive technology can tell the ad from the page. */}
      {overlay ? (
        <Box
          component="aside"
          aria-label="Advertisement"
          sx={{
            position: 'absolute',
            top: 'env(safe-area-inset-top)',
            left: 0,
            right: 0,
            height: slotHeight,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // Only a loaded ad takes taps; the title bar stays usable around and under an empty slot.
            pointerEvents: 'none',
          }}
        >
          {banner}
        </Box>
      ) : (
        <Box component="aside" aria-label="Advertisement" sx={{ bgcolor: primary }}>
          {banner}
        </Box>
      )}
    </Box>
  );
}
