/*
 * Loads Google's ad script on demand and turns each banner request into one ad slot tied to its
 * own hidden div. Both `start` and `loadBanner` go through the shared `ready` promise, so the page
 * gets one script however many callers wait on it. A load then waits for the render event of its
 * own slot, which decides between a banner object and a rejection. The caller owns the returned
 * banner: it stays invisible until `show`, and `release` gives up both the slot and the div.
 */
import type { AdSize, AdsPort, BannerAd, BannerRequest } from '../ads';

/** The few parts of Google Publisher Tag's global that this adapter uses. */
interface GptSlot {
  addService(service: GptPubAds): GptSlot;
}
interface GptRenderEvent {
  slot: GptSlot;
  isEmpty: boolean;
}
interface GptPubAds {
  addEventListener(type: 'slotRenderEnded', listener: (event: GptRenderEvent) => void): void;
  removeEventListener?(type: 'slotRenderEnded', listener: (event: GptRenderEvent) => void): void;
  enableSingleRequest(): void;
}
interface GptTag {
  cmd: { push(callback: () => void): void };
  pubads(): GptPubAds;
  defineSlot(unitPath: string, size: [number, number], divId: string): GptSlot | null;
  enableServices(): void;
  display(divId: string): void;
  destroySlots(slots: GptSlot[]): boolean;
}

declare global {
  interface Window {
    googletag?: GptTag;
  }
}

const scriptUrl = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';
/**
 * Shared by the whole module, so div ids stay distinct even across several `GptAds` objects; the
 * first is `vl-gpt-1`.
 */
let counter = 0;

class GptBanner implements BannerAd {
  constructor(
    private readonly tag: GptTag,
    private slot: GptSlot | null,
    private element: HTMLElement | null,
  ) {}
  show(): void {
    if (this.element) this.element.style.display = 'block';
  }
  /**
   * Clearing both fields makes a second call harmless and turns a later `show` into a no-op.
   */
  release(): void {
    if (this.slot) this.tag.destroySlots([this.slot]);
    this.slot = null;
    this.element?.remove();
    this.element = null;
  }
}

/**
 * Ad Manager banners on the web through Google Publisher Tag: one slot per load with the exact unit
 * path and exactly one size, a plain request (no targeting). The script loads with the first banner.
 */
export class GptAds implements AdsPort {
  private ready: Promise<GptTag> | null = null;
  private readonly size: AdSize;

  /**
   * The default is read once, at construction, so later window resizes do not change what
   * `firstWindowSize` reports.
   */
  constructor(firstWindow: AdSize = { width: window.innerWidth, height: window.innerHeight }) {
    this.size = firstWindow;
  }

  firstWindowSize(): AdSize {
    return this.size;
  }

  start(): Promise<void> {
    return this.tag().then(() => undefined);
  }

  async setTestDevices(_ids: readonly string[]): Promise<void> {
    // Test devices are a mobile SDK notion; on the web Ad Manager's own preview serves that role.
  }

  private tag(): Promise<GptTag> {
    if (!this.ready) {
      this.ready = new Promise<GptTag>((resolve, reject) => {
        window.googletag ??= { cmd: [] } as unknown as GptTag;
        const script = document.createElement('script');
        script.async = true;
        script.src = scriptUrl;
        script.onerror = () => {
          // Forgetting the failed promise lets the next call try the script again instead of
          // getting the same rejection.
          this.ready = null;
          reject(new Error('Google Publisher Tag could not be loaded'));
        };
        document.head.appendChild(script);
        // Commands queued here run once the script has loaded, or at once if it is already there,
        // so the promise resolves only with a working tag.
        window.googletag.cmd.push(() => {
          const tag = window.googletag as GptTag;
          tag.enableServices();
          resolve(tag);
        });
      });
    }
    return this.ready;
  }

  async loadBanner({ unitPath, size, container }: BannerRequest): Promise<BannerAd> {
    const tag = await this.tag();
    const div = document.createElement('div');
    div.id = `vl-gpt-${++counter}`;
    div.style.display = 'none';
    div.style.width = `${size.width}px`;
    div.style.height = `${size.height}px`;
    // The div must be in the page before `display` is called with its id.
    container.appendChild(div);
    return new Promise<BannerAd>((resolve, reject) => {
      const slot = tag.defineSlot(unitPath, [size.width, size.height], div.id);
      if (!slot) {
        div.remove();
        reject(new Error('Ad Manager refused the slot'));
        return;
      }
      slot.addService(tag.pubads());
      const pubads = tag.pubads();
      const onRender = (event: GptRenderEvent) => {
        // The event fires for every slot on the page, so banners loading at the same time must
        // each pick out their own.
        if (event.slot !== slot) return;
        pubads.removeEventListener?.('slotRenderEnded', onRender);
        if (event.isEmpty) {
          tag.destroySlots([slot]);
          div.remove();
          reject(new Error('No ad'));
        } else {
          resolve(new GptBanner(tag, slot, div));
        }
      };
      // Listening starts before `display`, which may trigger the request, so the render event
      // cannot be missed.
      pubads.addEventListener('slotRenderEnded', onRender);
      tag.display(div.id);
    });
  }
}
