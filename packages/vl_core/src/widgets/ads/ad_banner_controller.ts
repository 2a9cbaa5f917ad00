import type { AdConfig } from '../../config/ad_config';
import { type AdFormat, adFormatSizes } from '../../models/ad_format';
import type { AdSize, BannerAd } from '../../platform/ads';
import type { TimerHandle } from '../../platform/clock';
import { Platform } from '../../platform/platform';
import { AdService } from '../../services/ad_service';
import { afterNextFrame } from '../../toolkit/lifecycle';

/**
 * The state of one ad slot: when it may load (visible = page on top, app in front, slot in its
 * scroll viewport), which answer counts (only the newest load's), and when the shown ad is replaced.
 * Kept apart from React so the rules read, and are tested, as a plain state machine.
 */
export class AdBannerController {
  ad: BannerAd | null = null;
  adSize: AdSize | null = null;
  shownAt: number | null = null;
  loadGeneration = 0;
  started = false;
  routeVisible = true;
  appResumed = true;
  inView = false;
  private refreshTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly format: AdFormat,
    private readonly config: AdConfig,
    /** The element the ads adapter loads into. */
    private readonly container: () => HTMLElement | null,
    /** Called with the size of the ad now shown, or null for nothing. */
    private readonly onShow: (size: AdSize | null) => void,
  ) {}

  get visible(): boolean {
    return this.routeVisible && this.appResumed && this.inView;
  }

  get hasRefreshTimer(): boolean {
    return this.refreshTimer !== null;
  }

  setRouteVisible(value: boolean): void {
    this.routeVisible = value;
    this.visibilityStep();
  }

  setAppResumed(value: boolean): void {
    this.appResumed = value;
    this.visibilityStep();
  }

  /** The in-view check's outcome; the visibility step runs only when it changed. */
  setInView(value: boolean): void {
    if (value === this.inView) return;
    this.inView = value;
    this.visibilityStep();
  }

  /** Forces the visibility step (after the surroundings changed). */
  visibilityStep(): void {
    if (this.disposed || !AdService.supports(this.config, this.format)) return;
    if (!this.visible) {
      this.cancelTimer();
      return;
    }
    if (this.started) {
      this.scheduleRefresh();
    } else {
      this.started = true;
      void this.load();
    }
  }

  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    const ads = Platform.ads;
    const container = this.container();
    if (this.disposed || generation !== this.loadGeneration || !ads || !container) return;
    const size = adFormatSizes[this.format];
    let ad: BannerAd;
    try {
      ad = await ads.loadBanner({ unitPath: this.config.unitFor(this.format), size, container });
    } catch {
      // The adapter has already freed what a failed load left; a stale failure changes nothing.
      if (!this.disposed && generation === this.loadGeneration) this.show(null, null);
      return;
    }
    if (this.disposed || generation !== this.loadGeneration) {
      ad.release();
      return;
    }
    this.show(ad, size);
  }

  private show(ad: BannerAd | null, size: AdSize | null): void {
    const previous = this.ad;
    this.ad = ad;
    this.adSize = size;
    ad?.show();
    this.onShow(size);
    if (previous && previous !== ad) afterNextFrame(() => previous.release());
    this.shownAt = Platform.clock.now();
    if (this.visible) this.scheduleRefresh();
  }

  private scheduleRefresh(): void {
    const interval = AdService.refreshIntervalFor(this.config);
    this.cancelTimer();
    if (interval === null || this.shownAt === null) return;
    const wait = Math.max(0, interval - (Platform.clock.now() - this.shownAt));
    this.refreshTimer = Platform.clock.setTimeout(() => {
      this.refreshTimer = null;
      void this.load();
    }, wait);
  }

  private cancelTimer(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.ad?.release();
    this.ad = null;
  }
}

/** The view's vertical extent against its scroll viewport's: overlapping, edges included at the top. */
export function overlapsViewport(view: DOMRect, viewport: DOMRect): boolean {
  return view.top + view.height >= viewport.top && view.top < viewport.top + viewport.height;
}
