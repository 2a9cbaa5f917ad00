/*
 * Drives the controller without React: a test flips the visibility inputs, advances the in-memory
 * clock and answers requests by hand. `h.ads.loads` holds the requests in order and is shared by
 * all slots of a test, while `shown` records what the controller reported to its view. Most timing
 * cases start from `showing()`, which leaves an ad displayed at time 0, so the seconds that follow
 * can be added up against the 30-second interval.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AdConfig } from '../../config/ad_config';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { AdService } from '../../services/ad_service';
import { RemoteConfigService } from '../../services/remote_config_service';
import { AdBannerController, overlapsViewport } from './ad_banner_controller';

let h: MemoryHarness;
/**
 * One entry for each report, in order; null means the slot was told to show nothing.
 */
let shown: ({ width: number; height: number } | null)[];

beforeEach(() => {
  h = installMemoryPlatform();
  AdService.reset();
  RemoteConfigService.reset();
  shown = [];
});

const config = AdConfig.forNetwork('22000000000');

/**
 * The container is never null, so a missing element cannot be the reason that a request fails to
 * appear.
 */
function slot(format: 'banner' | 'mrect' = 'mrect', adConfig = config) {
  const container = document.createElement('div');
  return new AdBannerController(
    format,
    adConfig,
    () => container,
    (size) => shown.push(size),
  );
}

/** Shows the slot and answers its first load, at time 0 of the test. */
async function showing(format: 'banner' | 'mrect' = 'mrect') {
  const c = slot(format);
  // This one call is enough to start the load, because page and app count as visible from the
  // start and only the in-view flag begins as false.
  c.setInView(true);
  // Index 0 is the first request of the whole test, so call this helper before creating other
  // slots.
  h.ads.loads[0]?.load();
  await h.flush();
  return c;
}

const seconds = (s: number) => h.clock.advance(s * 1000);

describe('AdBannerController loading', () => {
  it('loads only once the slot is visible, with the exact unit and the one size of its format', async () => {
    const c = slot('mrect');
    // Both inputs are already true; setting them again runs the visibility step, which still finds
    // the slot out of view.
    c.setRouteVisible(true);
    c.setAppResumed(true);
    expect(h.ads.loads).toHaveLength(0);
    c.setInView(true);
    expect(h.ads.loads.map((l) => [l.unitPath, l.size])).toEqual([
      ['/22000000000/explanation_banner', { width: 300, height: 250 }],
    ]);
    const banner = slot('banner');
    banner.setInView(true);
    expect(h.ads.loads[1].unitPath).toBe('/22000000000/lm_banner');
    expect(h.ads.loads[1].size).toEqual({ width: 320, height: 50 });
  });

  it('shows a loaded ad and refreshes it after 30 s while visible, releasing the old one after the frame', async () => {
    const c = await showing();
    expect(shown).toEqual([{ width: 300, height: 250 }]);
    expect(h.ads.loads[0].shown).toBe(true);
    // 29.9 s and then 0.1 s test both sides of the limit: the timer is due at exactly 30 s.
    await seconds(29.9);
    expect(h.ads.loads).toHaveLength(1);
    await seconds(0.1);
    expect(h.ads.loads).toHaveLength(2);
    h.ads.loads[1].load();
    await h.flush();
    expect(c.ad).toBe(h.ads.loads[1]);
    // The replaced ad is released through `afterNextFrame`, so it outlives the moment when the new
    // one is shown.
    expect(h.ads.loads[0].released).toBe(false);
    await h.clock.advance(0);
    expect(h.ads.loads[0].released).toBe(true);
  });

  it('a failed load shows nothing (removing the ad) and is retried after one full interval', async () => {
    await showing();
    await seconds(30);
    // A failure also restarts the interval: it happens at 30 s, so the retry is due at 60 s, which
    // the steps of 29 s and 1 s below pin down.
    h.ads.loads[1].fail();
    await h.flush();
    expect(shown.at(-1)).toBeNull();
    await h.clock.advance(0);
    expect(h.ads.loads[0].released).toBe(true);
    await seconds(29);
    expect(h.ads.loads).toHaveLength(2);
    await seconds(1);
    expect(h.ads.loads).toHaveLength(3);
  });

  it('uses only the newest load: an answer that comes after a newer request, or after disposal, is released', async () => {
    const c = await showing();
    await seconds(30);
    // The second request is open since 30 s. Hidden now and uncovered at 61 s, the slot still
    // measures from the ad shown at 0, so the wait is 0 and a third request follows.
    c.setRouteVisible(false);
    // Uncovered after the interval: the view loads at once while the earlier refresh is unanswered.
    await seconds(31);
    c.setRouteVisible(true);
    await h.clock.advance(0);
    expect(h.ads.loads).toHaveLength(3);
    // This answer belongs to generation 2 while the newest is 3, so its ad is released and the
    // first one stays.
    h.ads.loads[1].load();
    await h.flush();
    expect(h.ads.loads[1].released).toBe(true);
    expect(c.ad).toBe(h.ads.loads[0]);
    // The newest request does count: its failure takes the first ad off and starts another
    // interval, after which the fourth request goes out.
    h.ads.loads[2].fail();
    await seconds(30);
    expect(h.ads.loads).toHaveLength(4);
    c.dispose();
    // Released because of the failed third load; by the time of `dispose` the controller no longer
    // held it.
    expect(h.ads.loads[0].released).toBe(true);
    h.ads.loads[3].load();
    await h.flush();
    expect(h.ads.loads[3].released).toBe(true);
  });
});

describe('AdBannerController visibility against timers', () => {
  type Hide = (c: AdBannerController) => void;
  type Show = (c: AdBannerController) => void;
  // Visibility is the conjunction of these three inputs, so losing any one of them must have the
  // same effect on the timer.
  const ways: [string, Hide, Show][] = [
    ['page covered and uncovered', (c) => c.setRouteVisible(false), (c) => c.setRouteVisible(true)],
    ['app sent to the background and back', (c) => c.setAppResumed(false), (c) => c.setAppResumed(true)],
    ['scrolled out of view and back', (c) => c.setInView(false), (c) => c.setInView(true)],
  ];

  it.each(ways)(
    '%s before the interval ran out: no load while hidden, then after the rest of it',
    async (_n, hide, show) => {
      const c = await showing();
      await seconds(10);
      hide(c);
      expect(c.hasRefreshTimer).toBe(false);
      // Hidden time counts towards the interval: 10 s shown and 10 s hidden leave 30 − 20 = 10 s,
      // split below into 9.9 and 0.1.
      await seconds(10);
      expect(h.ads.loads).toHaveLength(1);
      show(c);
      await seconds(9.9);
      expect(h.ads.loads).toHaveLength(1);
      await seconds(0.1);
      expect(h.ads.loads).toHaveLength(2);
      // The hidden ad stayed on screen meanwhile.
      expect(h.ads.loads[0].released).toBe(false);
    },
  );

  it.each(ways)('%s after the interval ran out: reloads at once', async (_n, hide, show) => {
    const c = await showing();
    hide(c);
    // 45 s exceeds the interval, so on return the wait is max(0, 30 − 45) = 0.
    await seconds(45);
    expect(h.ads.loads).toHaveLength(1);
    show(c);
    await h.flush();
    // Even a wait of 0 goes through the clock, so the request appears only once the clock is
    // advanced.
    await h.clock.advance(0);
    expect(h.ads.loads).toHaveLength(2);
  });

  it('a hidden slot that never loaded does not load', async () => {
    const c = slot();
    // Hidden before it comes into view, so the first load never starts and there is no shown time
    // to count a refresh from.
    c.setAppResumed(false);
    c.setInView(true);
    await seconds(120);
    expect(h.ads.loads).toHaveLength(0);
  });
});

describe('refresh interval from Remote Config', () => {
  it.each([
    ['not ready: the configured 30 s', null, 30_000],
    ['10 seconds', 10, 10_000],
    ['0: never', 0, null],
    ['negative: never', -5, null],
    ['missing: the 30-second default', undefined, 30_000],
  ])('%s', async (_name, remote, expected) => {
    // Here null means that Remote Config was never initialised, while undefined means that it was,
    // but without this key.
    if (remote !== null) {
      if (remote !== undefined) h.remoteConfig.fetched = { ad_refresh_seconds: remote };
      await RemoteConfigService.init();
    }
    expect(AdService.refreshIntervalFor(config)).toBe(expected);
  });

  it('with refreshing off an ad is loaded once per view, and a failure is never retried', async () => {
    // Must be fetched before the ad is shown, because the interval is read each time a refresh is
    // scheduled.
    h.remoteConfig.fetched = { ad_refresh_seconds: 0 };
    await RemoteConfigService.init();
    await showing();
    await seconds(600);
    expect(h.ads.loads).toHaveLength(1);
    const failing = slot();
    failing.setInView(true);
    // Index 1 is this second slot's request. The slot stays marked as started and gets no timer,
    // so nothing would load it again.
    h.ads.loads[1].fail();
    await seconds(600);
    expect(h.ads.loads).toHaveLength(2);
  });
});

describe('no ads', () => {
  it('a configuration without a network code makes no requests', async () => {
    // Being in view is not enough: the visibility step first asks `AdService.supports` and stops
    // there.
    const c = slot('mrect', AdConfig.forNetwork(''));
    c.setInView(true);
    await seconds(60);
    expect(h.ads.loads).toHaveLength(0);
  });
});

describe('overlapsViewport', () => {
  // `overlapsViewport` reads only `top` and `height`, so the cast stands in for a full rectangle.
  const rect = (top: number, height: number) => ({ top, height }) as DOMRect;
  // Against a viewport from 0 to 600: −250 + 250 = 0 still touches the top and counts, −251 + 250
  // = −1 does not, and a top of 600 is already outside. The empty slot must count, since a slot
  // has no height before its first ad.
  it.each([
    ['inside', rect(100, 250), true],
    ['bottom edge touching the viewport top', rect(-250, 250), true],
    ['above the viewport', rect(-251, 250), false],
    ['top edge at the viewport bottom', rect(600, 250), false],
    ['starting just inside the bottom', rect(599, 250), true],
    ['an empty slot inside', rect(300, 0), true],
  ])('%s', (_name, view, expected) => {
    expect(overlapsViewport(view, rect(0, 600))).toBe(expected);
  });
});
