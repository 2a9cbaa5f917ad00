import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAppConfig } from '../../config/__fixtures__/test_app_config';
import { AppConfig } from '../../config/app_config';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { AdService } from '../../services/ad_service';
import { RemoteConfigService } from '../../services/remote_config_service';
import { createNavigatorKey, Navigator, pageRoute } from '../../toolkit/navigator';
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

  it('on a tablet: a 728 × 90 leaderboard and a slot 90 high', () => {
    h.ads.windowSize = { width: 800, height: 1280 };
    render(<AdAppBar appBar={titleBar} />);
    expect(h.ads.loads[0].size).toEqual({ width: 728, height: 90 });
    expect(adAppBarPreferredHeight()).toBe(90);
    // jsdom drops a height that uses env(), so read the rule the slot's class carries.
    const slotClass = [...screen.getByTestId('ad-app-bar').classList].at(-1);
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    expect(new RegExp(`\\.${slotClass}\\{[^}]*height:calc\\(90px \\+ env\\(safe-area-inset-top\\)\\)`).test(css)).toBe(
      true,
    );
  });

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
  it('a page opened over it stops its refresh; back on top after the interval, it reloads at once', async () => {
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
      void key.current!.push(pageRoute(() => <p>another page</p>));
      await h.flush();
    });
    await act(() => h.clock.advance(60_000));
    expect(h.ads.loads).toHaveLength(1);
    await act(async () => {
      key.current!.pop();
      await h.clock.advance(0);
    });
    expect(h.ads.loads).toHaveLength(2);
    rect.mockRestore();
  });
});
