import type { AppEventParams, AppEventsPort } from '../app_events';

/** App events where there is no app-events service (the web without a Meta pixel id). */
export class NoAppEvents implements AppEventsPort {
  async setAdvertiserIdCollectionEnabled(_enabled: boolean): Promise<void> {}
  async setAdvertiserTracking(_options: { enabled: boolean; collectId: boolean }): Promise<void> {}
  async setUserId(_id: string): Promise<void> {}
  async clearUserId(): Promise<void> {}
  async logEvent(_name: string, _params: AppEventParams, _valueToSum?: number): Promise<void> {}
}

// The pixel's own names for the standard app events; any other event goes under its own name.
const pixelEventNames: Readonly<Record<string, string>> = {
  fb_mobile_complete_registration: 'CompleteRegistration',
  fb_mobile_content_view: 'ViewContent',
  fb_mobile_search: 'Search',
  fb_mobile_level_achieved: 'AchieveLevel',
};

export interface MetaPixelOptions {
  pixelId: string;
  /** Sends one beacon (tests replace it); the browser's image request by default. */
  beacon?: (url: string) => void;
}

/**
 * App events for the web through the Meta pixel's image beacon: each event is one image request.
 * The pixel's script is never loaded, so no outside code runs in the app's page.
 */
export class MetaPixelAppEvents implements AppEventsPort {
  private userId: string | null = null;
  private readonly beacon: (url: string) => void;

  constructor(private readonly options: MetaPixelOptions) {
    this.beacon =
      options.beacon ??
      ((url) => {
        const image = new Image();
        image.referrerPolicy = 'no-referrer';
        image.src = url;
      });
  }

  // The browser has no advertiser id, so there is nothing to switch.
  async setAdvertiserIdCollectionEnabled(_enabled: boolean): Promise<void> {}
  async setAdvertiserTracking(_options: { enabled: boolean; collectId: boolean }): Promise<void> {}

  async setUserId(id: string): Promise<void> {
    this.userId = id;
  }

  async clearUserId(): Promise<void> {
    this.userId = null;
  }

  async logEvent(name: string, params: AppEventParams, valueToSum?: number): Promise<void> {
    const query = new URLSearchParams({ id: this.options.pixelId, ev: pixelEventNames[name] ?? name, noscript: '1' });
    for (const [key, value] of Object.entries(params)) query.set(`cd[${key}]`, value);
    if (valueToSum !== undefined) query.set('cd[value]', String(valueToSum));
    if (this.userId !== null) query.set('ud[external_id]', this.userId);
    this.beacon(`https://www.facebook.com/tr?${query}`);
  }
}
