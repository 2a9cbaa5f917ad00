/** Width × height in logical pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** One loaded banner. Its content already sits (hidden) inside the container it was loaded into. */
export interface BannerAd {
  /** Makes the banner visible in its container. */
  show(): void;
  /** Frees the banner and removes its content. Safe to call more than once. */
  release(): void;
}

export interface BannerRequest {
  /** Ad Manager unit path: "/" + network code + "/" + unit name. */
  readonly unitPath: string;
  /** The one size requested. */
  readonly size: AdSize;
  /** Where the adapter may place the banner's content; it stays hidden until `show`. */
  readonly container: HTMLElement;
}

/** The mobile ads SDK: start, test devices, and banners for one unit and one size. */
export interface AdsPort {
  start(): Promise<void>;
  setTestDevices(ids: readonly string[]): Promise<void>;
  /** Resolves with the loaded banner; rejects when no ad could be loaded (nothing to release then). */
  loadBanner(request: BannerRequest): Promise<BannerAd>;
  /** The app's first window in logical pixels, read once when the adapter was made. */
  firstWindowSize(): AdSize;
}
