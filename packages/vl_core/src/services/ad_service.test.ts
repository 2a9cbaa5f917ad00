/*
 * Pins down how the ad layer picks a format, starts its SDK, works out the refresh interval and
 * parses pasted test tags, all against an in-memory platform. A case first shapes the harness
 * (window size, remote values, failing step, assets), then calls the service and compares its
 * results or the exact log lines. The Remote Config cases belong here because an interval known
 * there takes precedence over the one in the ad config.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AdConfig } from '../config/ad_config';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { Platform } from '../platform/platform';
import { AdService, parseAdTestTags } from './ad_service';
import { RemoteConfigService } from './remote_config_service';

let h: MemoryHarness;
beforeEach(() => {
  h = installMemoryPlatform();
  // AdService caches the tablet answer on first read. Without the reset, the 600-pixel row below
  // would still see the phone answer of the row before it.
  AdService.reset();
  RemoteConfigService.reset();
});

const config = AdConfig.forNetwork('22000000000');

describe('AdService', () => {
  // The shorter side decides, so turning a phone changes nothing: min(844, 390) is 390, below 600.
  // The 600 and 599 rows show that the limit itself already counts as a tablet.
  it.each([
    ['a phone', { width: 390, height: 844 }, false, 'banner'],
    ['a phone held sideways', { width: 844, height: 390 }, false, 'banner'],
    ['a small tablet', { width: 600, height: 960 }, true, 'leaderboard'],
    ['just below tablet size', { width: 599, height: 960 }, false, 'banner'],
  ] as const)('%s: tablet %s, header format %s', (_name, size, tablet, format) => {
    h.ads.windowSize = size;
    expect(AdService.isTablet).toBe(tablet);
    expect(AdService.headerFormat(config)).toBe(format);
  });

  it('serves nothing without an ads SDK or without a network code', () => {
    expect(AdService.supports(config, 'mrect')).toBe(true);
    expect(AdService.supports(AdConfig.forNetwork(''), 'mrect')).toBe(false);
    Platform.override({ ads: undefined });
    expect(AdService.supports(config, 'banner')).toBe(false);
  });

  it('init starts the SDK, sets test devices only when there are some, and logs a failure', async () => {
    await AdService.init(config);
    expect(h.ads.started).toBe(1);
    // Null rather than an empty list shows that setTestDevices was not called at all.
    expect(h.ads.testDevices).toBeNull();
    await AdService.init(new AdConfig('/1/a', '/1/a', '/1/b', 30_000, ['device-1']));
    expect(h.ads.testDevices).toEqual(['device-1']);
    // init catches the error and still resolves, so a start-up that does not wait for it gets no
    // unhandled rejection.
    h.ads.startError = new Error('no SDK');
    await expect(AdService.init(config)).resolves.toBeUndefined();
    expect(h.debugLog.lines.at(-1)).toBe('AdService: init failed: no SDK');
  });
});

describe('RemoteConfigService', () => {
  it('sets a 3 s fetch timeout, a one-hour minimum interval and the 30-second default, then activates and fetches', async () => {
    h.remoteConfig.stored = { ad_refresh_seconds: 45 };
    await RemoteConfigService.init();
    expect(h.remoteConfig.settings).toEqual({ fetchTimeoutMs: 3_000, minimumFetchIntervalMs: 3_600_000 });
    expect(h.remoteConfig.defaults).toEqual({ ad_refresh_seconds: 30 });
    expect(RemoteConfigService.adRefreshInterval).toBe(45_000);
  });

  // The rows follow the start-up steps, and the interval shows how far they got: unknown until the
  // defaults are in, 30 s with defaults alone, 45 s once the stored value is active. The fetched
  // 60 never appears.
  it.each([
    ['settings', null],
    ['defaults', null],
    ['activate', 30_000],
    ['fetch', 45_000],
  ] as const)('a failure at %s is logged once; the interval is then %s', async (step, interval) => {
    h.remoteConfig.stored = { ad_refresh_seconds: 45 };
    h.remoteConfig.fetched = { ad_refresh_seconds: 60 };
    h.remoteConfig.failAt = step;
    await RemoteConfigService.init();
    expect(h.debugLog.lines).toEqual([`[RemoteConfig] init/fetch failed: remote config ${step} failed`]);
    expect(RemoteConfigService.adRefreshInterval).toBe(interval);
  });

  // Seconds are cut to whole ones and negatives become 0, so 1.9 gives 1000 and 0.5 gives 0. Zero
  // differs from null: refreshIntervalFor turns it into "never refresh", while null falls back to
  // the config.
  it.each([
    [0.5, 0],
    [1, 1000],
    [1.9, 1000],
    [-3, 0],
  ])('"ad_refresh_seconds" %s gives %s ms', async (value, ms) => {
    h.remoteConfig.fetched = { ad_refresh_seconds: value };
    await RemoteConfigService.init();
    expect(RemoteConfigService.adRefreshInterval).toBe(ms);
  });

  it('without Remote Config the interval stays unknown, so the configured default applies', async () => {
    Platform.override({ remoteConfig: undefined });
    await RemoteConfigService.init();
    expect(RemoteConfigService.adRefreshInterval).toBeNull();
    expect(AdService.refreshIntervalFor(config)).toBe(30_000);
  });
});

describe('test tags', () => {
  // The headers vary in dash count, spacing around the x and closing dashes. The script tag is 217
  // characters long, past the 160 that the log prints.
  const file = [
    'Notes before any header are ignored.',
    '---- Header banner - 320x50 ----',
    '  <div id="a">',
    '     banner   tag </div>  ',
    '----- Rectangle 300 x 250',
    `<script>${'x'.repeat(200)}</script>`,
    '--- Skyscraper 160x600 ---',
    'unused',
  ].join('\n');

  it('splits the file into sections by size, trimming each tag and skipping sizes of no format', () => {
    const { tags, skipped } = parseAdTestTags(file);
    expect(Object.fromEntries(tags)).toEqual({
      banner: '<div id="a">\n     banner   tag </div>',
      mrect: `<script>${'x'.repeat(200)}</script>`,
    });
    expect(skipped).toEqual(['160x600']);
  });

  // The first text has only two dashes where a header needs three. In the last, one empty section
  // fails the whole file although the 320x50 section after it is good.
  it.each([
    ['no headers', 'just text\n-- 300x250', 'no section headers like "---- NAME - 300x250 ----" found'],
    ['only other sizes', '--- 160x600\ntag', 'no 320x50, 300x250 or 728x90 tags found'],
    ['an empty section', '--- 728x90 ---\n   \n--- 320x50\ntag', 'the 728x90 section has no tag'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => parseAdTestTags(text)).toThrow(message);
  });

  it('loadTestTags does nothing while the switch is off', async () => {
    await AdService.loadTestTags();
    expect(h.debugLog.lines).toEqual([]);
    expect(AdService.testTag('banner')).toBeUndefined();
  });

  it('with the switch on it stores the tags and logs each format, or clears them and logs the failure', async () => {
    h.assets.put('assets/ad_tags.txt', file);
    AdService.configureTestTags({ enabled: true, path: 'assets/ad_tags.txt' });
    await AdService.loadTestTags();
    const mrect = `<script>${'x'.repeat(200)}</script>`;
    // Skipped sizes come first, then the formats in adFormats order. The count is of the stored
    // tag (37, with its line break and inner spaces), while the text shown has each run of
    // whitespace folded into one space.
    expect(h.debugLog.lines).toEqual([
      'AD_TAGS_TEST ignoring unsupported size 160x600',
      'AD_TAGS_TEST banner: 37 chars: <div id="a"> banner tag </div>',
      'AD_TAGS_TEST leaderboard: no 728x90 tag in the file',
      `AD_TAGS_TEST mrect: ${mrect.length} chars: ${mrect.slice(0, 160)}...`,
    ]);
    expect(AdService.testTag('mrect')).toBe(mrect);

    // A failed load swaps in an empty map, so tags from the earlier successful load do not linger.
    AdService.configureTestTags({ enabled: true, path: 'assets/missing.txt' });
    await AdService.loadTestTags();
    expect(h.debugLog.lines.at(-1)).toBe('AD_TAGS_TEST failed to load tags: File not found');
    expect(AdService.testTag('mrect')).toBeUndefined();
  });
});
