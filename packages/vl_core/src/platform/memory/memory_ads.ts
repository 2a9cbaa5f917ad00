import type { AdSize, AdsPort, BannerAd, BannerRequest } from '../ads';
import type { RemoteConfigPort } from '../remote_config';

/** One banner load as the memory ads SDK saw it; answer it with `load` or `fail`. */
export class MemoryBannerLoad implements BannerAd {
  shown = false;
  released = false;
  settled = false;
  private settle!: { resolve: (ad: BannerAd) => void; reject: (error: Error) => void };
  readonly promise: Promise<BannerAd>;

  constructor(readonly request: BannerRequest) {
    this.promise = new Promise<BannerAd>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  get unitPath(): string {
    return this.request.unitPath;
  }
  get size(): AdSize {
    return this.request.size;
  }
  load(): void {
    if (this.settled) return;
    this.settled = true;
    const img = document.createElement('div');
    img.dataset.memoryAd = this.request.unitPath;
    img.style.display = 'none';
    this.request.container.appendChild(img);
    this.element = img;
    this.settle.resolve(this);
  }
  fail(message = 'No fill'): void {
    if (this.settled) return;
    this.settled = true;
    this.settle.reject(new Error(message));
  }
  private element: HTMLElement | null = null;
  show(): void {
    this.shown = true;
    if (this.element) this.element.style.display = 'block';
  }
  release(): void {
    this.released = true;
    this.element?.remove();
    this.element = null;
  }
}

/**
 * The ads SDK for tests: every load is recorded and waits for the test to answer it, unless
 * `autoAnswer` says how to answer at once.
 */
export class MemoryAds implements AdsPort {
  readonly loads: MemoryBannerLoad[] = [];
  started = 0;
  testDevices: readonly string[] | null = null;
  autoAnswer: 'load' | 'fail' | null = null;
  startError: Error | null = null;

  constructor(public windowSize: AdSize = { width: 390, height: 844 }) {}

  async start(): Promise<void> {
    this.started += 1;
    if (this.startError) throw this.startError;
  }
  async setTestDevices(ids: readonly string[]): Promise<void> {
    this.testDevices = [...ids];
  }
  loadBanner(request: BannerRequest): Promise<BannerAd> {
    const load = new MemoryBannerLoad(request);
    this.loads.push(load);
    if (this.autoAnswer === 'load') load.load();
    else if (this.autoAnswer === 'fail') load.fail();
    return load.promise;
  }
  firstWindowSize(): AdSize {
    return this.windowSize;
  }
  /** Loads not answered yet. */
  get pending(): MemoryBannerLoad[] {
    return this.loads.filter((l) => !l.settled);
  }
}

/** Remote Config for tests: `fetched` becomes active on `fetchAndActivate`; `failAt` makes a step throw. */
export class MemoryRemoteConfig implements RemoteConfigPort {
  settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number } | null = null;
  defaults: Record<string, number> = {};
  /** Values an earlier run fetched (made active by `activate`). */
  stored: Record<string, number> = {};
  /** Values the server gives on the next fetch. */
  fetched: Record<string, number> = {};
  active: Record<string, number> = {};
  failAt: 'settings' | 'defaults' | 'activate' | 'fetch' | null = null;

  private fail(step: MemoryRemoteConfig['failAt']): void {
    if (this.failAt === step) throw new Error(`remote config ${step} failed`);
  }
  async setSettings(settings: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): Promise<void> {
    this.fail('settings');
    this.settings = settings;
  }
  async setDefaults(defaults: Readonly<Record<string, number>>): Promise<void> {
    this.fail('defaults');
    this.defaults = { ...defaults };
  }
  async activate(): Promise<void> {
    this.fail('activate');
    this.active = { ...this.active, ...this.stored };
  }
  async fetchAndActivate(): Promise<void> {
    this.fail('fetch');
    this.active = { ...this.active, ...this.fetched };
  }
  getNumber(key: string): number {
    return this.active[key] ?? this.defaults[key] ?? 0;
  }
}
