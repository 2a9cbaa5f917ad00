/*
 * Checks the header ad's placement rule, the ad slot's loading and the refresh cycle against an
 * in-memory platform, with no real ads or real time. Each test renders a component, moves the fake
 * clock and then settles a recorded load request by its index, so load 0 must be answered before
 * the refresh that becomes load 1 can be expected. Because jsdom gives every element an empty box,
 * tests that depend on position replace getBoundingClientRect before the code under test measures.
 * Placement is read back from data attributes and computed styles, loading from the list of
 * recorded requests.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAppConfig } from '../../config/__fixtures__/test_app_config';
import { AppConfig } from '../../config/app_config';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { AdService } from '../../services/ad_service';
import { RemoteConfigService } from '../../services/remote_config_service';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet';
import { showDialog } from '../../toolkit/dialog';
import { createNavigatorKey, Navigator, type NavigatorKey, pageRoute } from '../../toolkit/navigator';
import { AdAppBar, adAppBarPreferredHeight, adFitsBetween } from './ad_app_bar';
import { AdBanner } from './ad_banner';

let h: MemoryHarness;
// A fresh harness for each test means load indexes start at 0 and the clock carries no timers
// over. The ad network set here is the first segment of the unit path expected in the phone test.
beforeEach(() => {
  h = installMemoryPlatform();
  AdService.reset();
  RemoteConfigService.reset();
  AppConfig.current = new TestAppConfig({ adNetwork: '22000000000' });
});
afterEach(() => AppConfig.reset());

/**
 * It holds no button or link, so the bar finds no controls and its width alone decides the
 * placement. With jsdom's zero-wide boxes that gives the strip under the title.
 */
const titleBar = <header>Chest pain at night</header>;
const slot = (format: string) => document.querySelector<HTMLElement>(`[data-ad-slot="${format}"]`)!;

/** The height the element's style rule declares ("auto" when none): jsdom drops a value with env(). */
function declaredHeight(element: HTMLElement): string {
  // The height is read from the style sheet text instead of the computed style. The element's last
  // class selects the rule, and the (?:^|;) anchor keeps min-height or line-height from being
  // taken for height. No matching rule and a rule without a height both give "auto".
  const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
  const rule = new RegExp(`\\.${[...element.classList].at(-1)}\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
  return /(?:^|;)height:([^;]+)/.exec(rule)?.[1] ?? 'auto';
}

/**
 * Renders, then lets the first frame be painted (the frame, or its fallback on the clock): a slot looks
 * at its surroundings, and so loads, only then.
 */
async function renderPainted(ui: Parameters<typeof render>[0]) {
  const view = render(ui);
  // A thousand milliseconds is exactly when the clock fallback fires, as the 999 + 1 test below
  // pins down. Inside act, the state changes that follow are applied before the caller goes on.
  await act(() => h.clock.advance(1000));
  return view;
}

/**
 * The index counts requests in the order they were made, answered ones included. The flush lets
 * the controller's awaited loadBanner continue, so the slot has already switched when this
 * returns.
 */
async function answer(index: number, how: 'load' | 'fail') {
  await act(async () => {
    h.ads.loads[index][how]();
    await h.flush();
  });
}

describe('adFitsBetween', () => {
  // The play screen's bar: Back at 8-48, the heart 40 wide 8 from the right edge.
  const bar = (width: number) => ({
    bar: { left: 0, right: width },
    controls: [
      { left: 8, right: 48 },
      { left: width - 48, right: width - 8 },
    ],
  });
  // The ad is centred, so at 390 it spans 35 to 355 and overlaps Back, which ends at 48. At 416 it
  // spans 48 to 368 and only touches both buttons, which counts as fitting. The leaderboard on 800
  // starts at 36 and overlaps; on 1280 it starts at 276 and is clear.
  it.each([
    ['a phone in portrait, 390 wide', 390, 320, false],
    ['a small phone, 360 wide', 360, 320, false],
    ['exactly room between the buttons, 416 wide', 416, 320, true],
    ['a phone in landscape, 844 wide', 844, 320, true],
    ['a tablet leaderboard on 800', 800, 728, false],
    ['a tablet leaderboard on 1280', 1280, 728, true],
  ])('%s', (_, width, adWidth, fits) => {
    const { bar: b, controls } = bar(width);
    expect(adFitsBetween(b, controls, adWidth)).toBe(fits);
  });

  it('a bar narrower than the ad never fits; controls without a box do not count', () => {
    // The width check comes before the controls are looked at, so an empty control list does not
    // make a 300 wide bar fit. In the next case the control at 100 lies inside the ad's 35 to 355,
    // but its zero width excludes it.
    expect(adFitsBetween({ left: 0, right: 300 }, [], 320)).toBe(false);
    expect(adFitsBetween({ left: 0, right: 390 }, [{ left: 100, right: 100 }], 320)).toBe(true);
  });
});

describe('AdAppBar', () => {
  const titleBarWithButtons = (
    <header>
      <button type="button">Back</button>
      <h1>Chest pain at night</h1>
      <button type="button">Add to favorites</button>
    </header>
  );

  /** Lays the bar out `width` wide with its two buttons at the edges (jsdom lays nothing out). */
  function layOutBar(width: number) {
    // The spy has to be in place before rendering, since the placement is measured in a layout
    // effect. A plain function is used because the answer depends on `this`: the buttons are
    // recognised by their text, and every other element, the bar's root included, spans the full
    // width.
    return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const span =
        this.textContent === 'Back'
          ? [8, 48]
          : this.textContent === 'Add to favorites'
            ? [width - 48, width - 8]
            : [0, width];
      const [left, right] = span;
      return { left, right, width: right - left, top: 0, bottom: 56, height: 56, x: left, y: 0, toJSON() {} };
    });
  }

  it('on a phone: a 320 × 50 request, the title bar in full while loading, then the ad on a brand-colour box', async () => {
    await renderPainted(<AdAppBar appBar={titleBar} />);
    expect(screen.getByText('Chest pain at night')).toBeTruthy();
    expect(h.ads.loads.map((l) => [l.unitPath, l.size])).toEqual([
      ['/22000000000/lm_banner', { width: 320, height: 50 }],
    ]);
    expect(slot('banner').dataset.adLoaded).toBe('false');
    expect(getComputedStyle(slot('banner')).height).toBe('0px');
    // Null means the title bar keeps its own height: the 50 high banner is not taller than the 56
    // of a title bar, so this is not tall mode.
    expect(adAppBarPreferredHeight()).toBeNull();
    await answer(0, 'load');
    const box = slot('banner').firstElementChild as HTMLElement;
    expect(getComputedStyle(box).width).toBe('320px');
    expect(getComputedStyle(box).height).toBe('50px');
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(38, 162, 223)');
  });

  it('asks for no ad before the page has been painted: the first frame draws only the title bar', async () => {
    // No frame comes (a page started hidden), so only the fallback on the clock says "painted".
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    render(<AdAppBar appBar={titleBar} />);
    await act(() => h.clock.advance(999));
    expect(h.ads.loads).toHaveLength(0);
    await act(() => h.clock.advance(1));
    expect(h.ads.loads).toHaveLength(1);
    frames.mockRestore();
  });

  it('where the banner would cover a button (390 wide), it goes in a strip under the title, which stays', async () => {
    const rect = layOutBar(390);
    await renderPainted(<AdAppBar appBar={titleBarWithButtons} />);
    await answer(0, 'load');
    const bar = screen.getByTestId('ad-app-bar');
    // The load has succeeded by now, so this shows that placement follows the geometry alone.
    // Covering the title needs both an overlay placement and a loaded ad, hence "false" below.
    expect(bar.dataset.adPlacement).toBe('under-title');
    expect(bar.dataset.adCoversTitle).toBe('false');
    const aside = screen.getByRole('complementary', { name: 'Advertisement' });
    expect(getComputedStyle(aside).position).not.toBe('absolute');
    // Drawn after the title bar, in the flow: below it.
    expect(bar.querySelector('header')!.compareDocumentPosition(aside) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    rect.mockRestore();
  });

  it('where it fits between the buttons (844 wide), it covers the title, which is hidden only while an ad shows', async () => {
    const rect = layOutBar(844);
    await renderPainted(<AdAppBar appBar={titleBarWithButtons} />);
    const bar = screen.getByTestId('ad-app-bar');
    // On 844 the ad spans 262 to 582, between Back ending at 48 and the heart starting at 796. The
    // slot is therefore laid over the title before any ad arrives, while the title stays visible.
    expect(bar.dataset.adPlacement).toBe('over-title');
    expect(bar.dataset.adCoversTitle).toBe('false');
    expect(getComputedStyle(screen.getByRole('heading')).opacity).not.toBe('0');
    await answer(0, 'load');
    expect(bar.dataset.adCoversTitle).toBe('true');
    expect(getComputedStyle(screen.getByRole('complementary', { name: 'Advertisement' })).position).toBe('absolute');
    // Still the page's heading for assistive technology.
    expect(getComputedStyle(screen.getByRole('heading', { name: 'Chest pain at night' })).opacity).toBe('0');
    // The refresh wait counts from the moment the ad was shown, so this advance starts load 1. Its
    // failure replaces the shown ad with nothing instead of keeping the old one, and the title
    // comes back.
    await act(() => h.clock.advance(30_000));
    await answer(1, 'fail');
    expect(bar.dataset.adCoversTitle).toBe('false');
    rect.mockRestore();
  });

  it.each([
    // Where the ad fits between the buttons: the bar's own height is the title bar's on a phone (in
    // landscape); a tablet's is 90 below the status bar.
    ['a phone', { width: 844, height: 390 }, 'banner', [320, 50], null, 'auto', '56px'],
    [
      'a tablet',
      { width: 1280, height: 800 },
      'leaderboard',
      [728, 90],
      90,
      'calc(90px + env(safe-area-inset-top))',
      '90px',
    ],
  ] as const)(
    'on %s: the header ad, its slot and the bar have their exact sizes',
    async (_name, window, format, [width, height], preferred, barHeight, slotHeight) => {
      // Set before rendering, because the header format is chosen during render. Here `window` is
      // the row's size and hides the global of the same name.
      h.ads.windowSize = window;
      const rect = layOutBar(window.width);
      await renderPainted(<AdAppBar appBar={titleBarWithButtons} />);
      expect(h.ads.loads[0].size).toEqual({ width, height });
      expect(adAppBarPreferredHeight()).toBe(preferred);
      // Only tall mode in the overlay placement declares a height on the bar. The leaderboard
      // qualifies because 90 exceeds 56; the phone's banner leaves the bar to its content.
      expect(declaredHeight(screen.getByTestId('ad-app-bar'))).toBe(barHeight);
      expect(getComputedStyle(screen.getByRole('complementary', { name: 'Advertisement' })).height).toBe(slotHeight);
      await answer(0, 'load');
      const box = slot(format).firstElementChild as HTMLElement;
      expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual([`${width}px`, `${height}px`]);
      rect.mockRestore();
    },
  );

  it('without a network code: only the title bar, and no request', () => {
    AppConfig.current = new TestAppConfig({ adNetwork: '' });
    render(<AdAppBar appBar={titleBar} />);
    // An unsupported format makes AdAppBar return the title bar without its wrapper, so the test
    // id is absent altogether.
    expect(screen.queryByTestId('ad-app-bar')).toBeNull();
    expect(screen.getByText('Chest pain at night')).toBeTruthy();
    expect(h.ads.loads).toHaveLength(0);
  });
});

describe('AdBanner in a scrolling page', () => {
  // The box is set on the one element and shadows the prototype's method, so scroller and slots
  // can differ and nothing needs restoring afterwards.
  function layOut(element: Element, top: number, height: number) {
    element.getBoundingClientRect = () => ({
      top,
      height,
      bottom: top + height,
      left: 0,
      right: 300,
      width: 300,
      x: 0,
      y: top,
      toJSON() {},
    });
  }

  it('loads only the rectangles in view; scrolling one in loads it; a failed one takes no space', async () => {
    await renderPainted(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: 600 }}>
        <AdBanner format="mrect" />
        <AdBanner format="mrect" />
      </div>,
    );
    const scroller = screen.getByTestId('scroller');
    const [first, second] = Array.from(scroller.querySelectorAll<HTMLElement>('[data-ad-slot]'));
    // The slots' first in-view check is queued for an animation frame, so these boxes are in place
    // when it runs. With the viewport at 0 to 600, the slot at 100 is in view and the one at 900
    // is not. Their height of 0 matches an empty slot, which must still count as visible to load
    // at all.
    layOut(scroller, 0, 600);
    layOut(first, 100, 0);
    layOut(second, 900, 0);
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(h.ads.loads).toHaveLength(1);
    await answer(0, 'load');
    expect(first.dataset.adLoaded).toBe('true');
    expect(getComputedStyle(first).paddingBottom).toBe('16px');

    layOut(second, 500, 0);
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
      // The scroll handler only requests a frame. This callback is requested after it and so runs
      // after the check, which finds the second slot at 500, inside the 600 high viewport.
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    });
    expect(h.ads.loads).toHaveLength(2);
    await answer(1, 'fail');
    expect(second.dataset.adLoaded).toBe('false');
    expect(getComputedStyle(second).height).toBe('0px');
  });

  it('releases its ad when the view goes away, and a late answer after that changes nothing', async () => {
    const { unmount } = await renderPainted(<AdBanner format="banner" />);
    await answer(0, 'load');
    // Starts the refresh load and leaves it unanswered, so the unmount happens with one ad shown
    // and one request in flight. Disposal releases the shown ad; the late one is released as soon
    // as it arrives, without being shown.
    await act(() => h.clock.advance(30_000));
    unmount();
    expect(h.ads.loads[0].released).toBe(true);
    await answer(1, 'load');
    expect(h.ads.loads[1].released).toBe(true);
  });
});

describe('AdBanner under the navigator', () => {
  // Only a covered page pauses its ad; a dialog or a sheet over it leaves the page showing.
  it.each<[string, number, (key: NavigatorKey) => void]>([
    ['a page', 1, (key) => void key.current!.push(pageRoute(() => <p>another page</p>))],
    ['a dialog', 2, (key) => void showDialog(() => <p>a dialog</p>, { navigator: key.current })],
    ['a bottom sheet', 2, (key) => void showModalBottomSheet(() => <p>a sheet</p>, { navigator: key.current })],
  ])(
    'with %s opened over it, the interval brings %i load(s) in all; closing it makes it two',
    async (_name, loadsWhileOpen, open) => {
      // jsdom lays nothing out: give every box the same place, inside any viewport.
      const rect = vi
        .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
        .mockReturnValue({ top: 0, height: 56, bottom: 56, left: 0, right: 390, width: 390, x: 0, y: 0, toJSON() {} });
      const key = createNavigatorKey();
      await renderPainted(
        <Navigator navigatorKey={key} initialRoute="/" routes={{ '/': () => <AdAppBar appBar={titleBar} /> }} />,
      );
      // The frame runs a queued in-view check, and the zero advance fires timers that are already
      // due.
      await act(async () => {
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
        await h.clock.advance(0);
      });
      expect(h.ads.loads).toHaveLength(1);
      await answer(0, 'load');
      await act(async () => {
        open(key);
        await h.flush();
      });
      // Under a page the refresh timer was cancelled, so the count stays at 1. Under a dialog or a
      // sheet the timer runs on and brings the second load.
      await act(() => h.clock.advance(30_000));
      expect(h.ads.loads).toHaveLength(loadsWhileOpen);
      await act(async () => {
        // Answering the second load restarts its interval from the present time, so closing the
        // dialog or sheet does not bring a third.
        for (const load of h.ads.pending) load.load();
        await h.flush();
      });
      // Back on top: a page that was covered reloads its due ad at once; a fresh ad waits its interval.
      await act(async () => {
        // For the covered page the ad's age has already reached the interval, so the remaining
        // wait is clamped to 0 and the zero advance is enough to fire the reload.
        key.current!.pop();
        await h.clock.advance(0);
      });
      expect(h.ads.loads).toHaveLength(2);
      rect.mockRestore();
    },
  );
});
