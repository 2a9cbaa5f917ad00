import { type AdFormat, adFormatSizes, adFormats } from '../models/ad_format';
import { Platform } from '../platform/platform';
import { RemoteConfigService } from './remote_config_service';

/** What the ad decisions read of a configuration's ad settings (`AdConfig` in the configuration). */
export interface AdSettings {
  /** Milliseconds between refreshes when Remote Config gives no value. */
  readonly refreshInterval: number;
  readonly testDeviceIds: readonly string[];
  /** The unit path of a format ("" when the format has none). */
  unitFor(format: AdFormat): string;
}

/** Test tags: per format, the creative tag a developer pasted into a file (off in this app). */
export interface AdTestTagsOptions {
  /** The build switch. */
  enabled: boolean;
  /** Asset path of the tag file (a build setting). */
  path: string;
}

/** The shared ad decisions: formats, tablet detection, refresh interval and the SDK start. */
export class AdService {
  private static testTagsOptions: AdTestTagsOptions = { enabled: false, path: '' };
  private static tags = new Map<AdFormat, string>();
  private static tablet: boolean | null = null;

  /** Starts the ads SDK (not waited for at start-up); failures only reach the log. */
  static async init(config: AdSettings): Promise<void> {
    const ads = Platform.ads;
    if (!ads) return;
    try {
      await ads.start();
      if (config.testDeviceIds.length > 0) await ads.setTestDevices(config.testDeviceIds);
    } catch (error) {
      Platform.debugLog.print(`AdService: init failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Whether this build serves ads of `format`: an ads SDK is there and the format has a unit. */
  static supports(config: AdSettings | null, format: AdFormat): boolean {
    return Platform.ads !== null && config !== null && config.unitFor(format) !== '';
  }

  /** The shortest side of the app's first window is at least 600 logical pixels. */
  static get isTablet(): boolean {
    if (AdService.tablet === null) {
      const size = Platform.ads?.firstWindowSize();
      AdService.tablet = size !== undefined && Math.min(size.width, size.height) >= 600;
    }
    return AdService.tablet;
  }

  static headerFormat(config: AdSettings | null): AdFormat {
    return AdService.isTablet && AdService.supports(config, 'leaderboard') ? 'leaderboard' : 'banner';
  }

  /** Milliseconds until a shown ad is replaced; null means never. */
  static refreshIntervalFor(config: AdSettings): number | null {
    const remote = RemoteConfigService.adRefreshInterval;
    if (remote === null) return config.refreshInterval;
    return remote > 0 ? remote : null;
  }

  static configureTestTags(options: AdTestTagsOptions): void {
    AdService.testTagsOptions = options;
  }

  /** The stored test tag of a format, if any. */
  static testTag(format: AdFormat): string | undefined {
    return AdService.tags.get(format);
  }

  /** Reads the developer's test tags when the build switch is on; completes at once otherwise. */
  static async loadTestTags(): Promise<void> {
    const { enabled, path } = AdService.testTagsOptions;
    if (!enabled) return;
    const log = (line: string) => Platform.debugLog.print(line);
    try {
      if (!path || !Platform.assets.has(path)) throw new Error('File not found');
      const { tags, skipped } = parseAdTestTags(await Platform.assets.loadText(path));
      AdService.tags = tags;
      for (const size of skipped) log(`AD_TAGS_TEST ignoring unsupported size ${size}`);
      for (const format of adFormats) {
        const { width, height } = adFormatSizes[format];
        const tag = tags.get(format);
        if (tag === undefined) {
          log(`AD_TAGS_TEST ${format}: no ${width}x${height} tag in the file`);
        } else {
          const flat = tag.replace(/\s+/g, ' ');
          const shown = flat.length > 160 ? `${flat.slice(0, 160)}...` : flat;
          log(`AD_TAGS_TEST ${format}: ${tag.length} chars: ${shown}`);
        }
      }
    } catch (error) {
      AdService.tags = new Map();
      log(`AD_TAGS_TEST failed to load tags: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  static reset(): void {
    AdService.testTagsOptions = { enabled: false, path: '' };
    AdService.tags = new Map();
    AdService.tablet = null;
  }
}

const headerLine = /^-{3,}.*?(\d{2,4}) *x *(\d{2,4})/;

/**
 * Splits a test-tag file into sections. A header is a whole line starting with at least three "-"
 * that holds a size W x H; the section's tag is the text up to the next header, trimmed.
 */
export function parseAdTestTags(text: string): { tags: Map<AdFormat, string>; skipped: string[] } {
  const lines = text.split(/\r?\n/);
  const sections: { size: string; body: string[] }[] = [];
  for (const line of lines) {
    const m = headerLine.exec(line);
    if (m) sections.push({ size: `${Number(m[1])}x${Number(m[2])}`, body: [] });
    else sections.at(-1)?.body.push(line);
  }
  if (sections.length === 0) throw new Error('no section headers like "---- NAME - 300x250 ----" found');
  const tags = new Map<AdFormat, string>();
  const skipped: string[] = [];
  for (const section of sections) {
    const format = adFormats.find((f) => `${adFormatSizes[f].width}x${adFormatSizes[f].height}` === section.size);
    if (!format) {
      skipped.push(section.size);
      continue;
    }
    const tag = section.body.join('\n').trim();
    if (tag === '') throw new Error(`the ${section.size} section has no tag`);
    tags.set(format, tag);
  }
  if (tags.size === 0) throw new Error('no 320x50, 300x250 or 728x90 tags found');
  return { tags, skipped };
}
