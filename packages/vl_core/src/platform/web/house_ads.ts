import type { AdSize, AdsPort, BannerAd, BannerRequest } from '../ads';

/** A banner that is a picture inside the slot's container. */
class PictureBanner implements BannerAd {
  constructor(private element: HTMLElement | null) {}
  show(): void {
    if (this.element) this.element.style.display = 'block';
  }
  release(): void {
    this.element?.remove();
    this.element = null;
  }
}

/**
 * House ads from our own dev server: for any unit and size it serves a picture naming both, so ad
 * slots load, show and refresh in the browser without an ad network. `client` tags this app's
 * requests in the server's request log.
 */
export class HouseAds implements AdsPort {
  private readonly size: AdSize;

  constructor(
    private readonly options: { origin: string; client: string },
    firstWindow: AdSize = { width: window.innerWidth, height: window.innerHeight },
  ) {
    this.size = firstWindow;
  }

  async start(): Promise<void> {}

  async setTestDevices(_ids: readonly string[]): Promise<void> {}

  firstWindowSize(): AdSize {
    return this.size;
  }

  loadBanner({ unitPath, size, container }: BannerRequest): Promise<BannerAd> {
    const query = new URLSearchParams({
      unit: unitPath,
      w: String(size.width),
      h: String(size.height),
      client: this.options.client,
      // A fresh picture per load, so a refresh is a real request.
      n: `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
    });
    const img = document.createElement('img');
    img.alt = 'Advertisement';
    img.width = size.width;
    img.height = size.height;
    img.style.display = 'none';
    img.dataset.houseAd = unitPath;
    return new Promise<BannerAd>((resolve, reject) => {
      img.onload = () => resolve(new PictureBanner(img));
      img.onerror = () => {
        img.remove();
        reject(new Error('house ad failed to load'));
      };
      img.src = `${this.options.origin}/dev/ads/creative?${query}`;
      container.appendChild(img);
    });
  }
}
