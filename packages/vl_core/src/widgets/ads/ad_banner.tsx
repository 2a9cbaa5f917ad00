import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppConfig } from '../../config/app_config';
import { type AdFormat, adFormatSizes } from '../../models/ad_format';
import type { AdSize } from '../../platform/ads';
import { Platform } from '../../platform/platform';
import { AdService } from '../../services/ad_service';
import { afterPaint } from '../../toolkit/lifecycle';
import { useIsRouteVisible } from '../../toolkit/navigator';
import { argbToCss } from '../../toolkit/theme';
import { AdBannerController, overlapsViewport } from './ad_banner_controller';

export type { AdFormat } from '../../models/ad_format';

export interface AdBannerProps {
  format: AdFormat;
  /** Told whenever the slot starts or stops showing an ad (the header's placement depends on it). */
  onShownChange?: (shown: boolean) => void;
}

/** The nearest ancestor that scrolls vertically, or null (then the slot counts as in view). */
function scrollParent(element: HTMLElement): HTMLElement | null {
  // Starts at the parent, so the slot's own overflow style is not considered.
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/** Tells the controller whether the slot is in its scroll viewport, now and as it scrolls. */
function watchViewport(controller: AdBannerController, view: HTMLElement): () => void {
  const viewport = scrollParent(view);
  if (!viewport) {
    controller.inView = true;
    controller.visibilityStep();
    return () => {};
  }
  let frame = 0;
  const check = () => {
    frame = 0;
    if (!view.isConnected || !viewport.isConnected) return;
    controller.setInView(overlapsViewport(view.getBoundingClientRect(), viewport.getBoundingClientRect()));
  };
  const onScroll = () => {
    if (frame === 0) frame = requestAnimationFrame(check);
  };
  viewport.addEventListener('scroll', onScroll, { passive: true });
  window.addEventListener('resize', onScroll);
  controller.visibilityStep();
  const first = requestAnimationFrame(check);
  return () => {
    cancelAnimationFrame(first);
    if (frame !== 0) cancelAnimationFrame(frame);
    viewport.removeEventListener('scroll', onScroll);
    window.removeEventListener('resize', onScroll);
  };
}

/**
 * An ad slot. It loads only while it can be seen and replaces its ad after the refresh interval;
 * while no ad is loaded it takes no space at all, so the screen looks as if there were no slot.
 */
export function AdBanner({ format, onShownChange }: AdBannerProps) {
  const config = AppConfig.currentOrNull?.adConfig ?? null;
  const supported = AdService.supports(config, format);
  const outer = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<AdSize | null>(null);
  const [controller] = useState(() =>
    supported && config ? new AdBannerController(format, config, () => container.current, setShown) : null,
  );
  // Only a covered page pauses the ad; a dialog or a sheet over it does not.
  const routeVisible = useIsRouteVisible();
  const isShown = shown !== null;

  // Before the frame is painted, so a title under a new ad never shows through for a frame.
  useLayoutEffect(() => {
    onShownChange?.(isShown);
  }, [isShown, onShownChange]);

  // Lifecycle and disposal.
  useEffect(() => {
    if (!controller) return;
    const release = Platform.lifecycle.addListener((event) => controller.setAppResumed(event === 'resume'));
    return () => {
      release();
      controller.dispose();
    };
  }, [controller]);

  // Surroundings: the page shown or covered, and the enclosing scroll viewport. Looked at once the
  // page's frame is painted: finding the viewport reads styles and a load starts the ad's own work,
  // none of which that frame draws (an empty slot takes no space).
  // After that, a page shown again looks at once (an ad that fell due while covered loads now).
  const painted = useRef(false);
  useEffect(() => {
    const view = outer.current;
    if (!controller || !view) return;
    controller.routeVisible = routeVisible;
    if (painted.current) return watchViewport(controller, view);
    let detach = () => {};
    const cancel = afterPaint(() => {
      painted.current = true;
      detach = watchViewport(controller, view);
    });
    return () => {
      cancel();
      detach();
    };
  }, [controller, routeVisible]);

  if (!controller) return null;
  const box = adFormatSizes[format];
  const header = format !== 'mrect';
  const fill = header ? argbToCss(AppConfig.current.primaryColor) : undefined;
  return (
    <Box
      ref={outer}
      data-ad-slot={format}
      data-ad-loaded={shown ? 'true' : 'false'}
      sx={
        shown
          ? { display: 'flex', justifyContent: 'center', pb: format === 'mrect' ? '16px' : 0 }
          : { height: 0, overflow: 'hidden' }
      }
    >
      <Box
        sx={
          shown
            ? {
                width: box.width,
                height: box.height,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: fill,
                pointerEvents: 'auto',
              }
            : { width: 0, height: 0 }
        }
      >
        <Box
          ref={container}
          sx={shown ? { width: shown.width, height: shown.height, overflow: 'hidden' } : { width: 0, height: 0 }}
        />
      </Box>
    </Box>
  );
}
