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
import { AdAppBar, adAppBarPreferredHeight } from './ad_app_bar';
import { AdBanner } from './ad_banner';

let h: MemoryHarness;
beforeEach(() => {
  h = installMemoryPlatform();
  AdService.reset();
  RemoteConfigService.reset();
  AppConfig.current = new TestAppConfig({ adNetwork: '22000000000' });
});
afterEach(() => AppConfig.reset());

const titleBar = <header>Chest pain at night</header>;
const slot = (format: string) => document.querySelector<HTMLElement>(`[data-ad-slot="${format}"]`)!;

async function answer(index: number, how: 'load' | 'fail') {
  await act(async () => {
    h.ads.loads[index][how]();
    await h.flush();
  });
}

describe('AdAppBar', () => {
  it('on a phone: a 320 × 50 request, the title bar in full while loading, then the ad on a brand-colour box', async () => {
    render(<AdAppBar appBar={titleBar} />);
    expect(screen.getByText('Chest pain at night')).toBeTruthy();
    expect(h.ads.loads.map((l) => [l.unitPath, l.size])).toEqual([
      ['/22000000000/lm_banner', { width: 320, height: 50 }],
    ]);
    expect(slot('banner').dataset.adLoaded).toBe('false');
    expect(getComputedStyle(slot('banner')).height).toBe('0px');
    expect(adAppBarPreferredHeight()).toBeNull();
    await answer(0, 'load');
    const box = slot('banner').firstElementChild as HTMLElement;
    expect(getComputedStyle(box).width).toBe('320px');
    expect(getComputedStyle(box).height).toBe('50px');
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(38, 162, 223)');
  });

  it.each([
    // The bar's own height is the title bar's on a phone; a tablet's is 90 below the status bar.
    ['a phone', { width: 390, height: 844 }, 'banner', [320, 50], null, 'auto', '56px'],
    [
      'a tablet',
      { width: 800, height: 1280 },
      'leaderboard',
      [728, 90],
      90,
      'calc(90px + env(safe-area-inset-top))',
      '90px',
    ],
  ] as const)(
    'on %s: the header ad, its slot and the bar have their exact sizes',
    async (_name, window, format, [width, height], preferred, barHeight, slotHeight) => {
      h.ads.windowSize = window;
      render(<AdAppBar appBar={titleBar} />);
      expect(h.ads.loads[0].size).toEqual({ width, height });
      expect(adAppBarPreferredHeight()).toBe(preferred);
      expect(getComputedStyle(screen.getByTestId('ad-app-bar')).height).toBe(barHeight);
      expect(getComputedStyle(screen.getByRole('complementary', { name: 'Advertisement' })).height).toBe(slotHeight);
      await answer(0, 'load');
      const box = slot(format).firstElementChild as HTMLElement;
      expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual([`${width}px`, `${height}px`]);
    },
  );

  it('without a network code: only the title bar, and no request', () => {
    AppConfig.current = new TestAppConfig({ adNetwork: '' });
    render(<AdAppBar appBar={titleBar} />);
    expect(screen.queryByTestId('ad-app-bar')).toBeNull();
    expect(screen.getByText('Chest pain at night')).toBeTruthy();
    expect(h.ads.loads).toHaveLength(0);
  });
});

describe('AdBanner in a scrolling page', () => {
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
    render(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: 600 }}>
        <AdBanner format="mrect" />
        <AdBanner format="mrect" />
      </div>,
    );
    const scroller = screen.getByTestId('scroller');
    const [first, second] = Array.from(scroller.querySelectorAll<HTMLElement>('[data-ad-slot]'));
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
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    });
    expect(h.ads.loads).toHaveLength(2);
    await answer(1, 'fail');
    expect(second.dataset.adLoaded).toBe('false');
    expect(getComputedStyle(second).height).toBe('0px');
  });

  it('releases its ad when the view goes away, and a late answer after that changes nothing', async () => {
    const { unmount } = render(<AdBanner format="banner" />);
    await answer(0, 'load');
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
      render(<Navigator navigatorKey={key} initialRoute="/" routes={{ '/': () => <AdAppBar appBar={titleBar} /> }} />);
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
      await act(() => h.clock.advance(30_000));
      expect(h.ads.loads).toHaveLength(loadsWhileOpen);
      await act(async () => {
        for (const load of h.ads.pending) load.load();
        await h.flush();
      });
      // Back on top: a page that was covered reloads its due ad at once; a fresh ad waits its interval.
      await act(async () => {
        key.current!.pop();
        await h.clock.advance(0);
      });
      expect(h.ads.loads).toHaveLength(2);
      rect.mockRestore();
    },
  );
});
