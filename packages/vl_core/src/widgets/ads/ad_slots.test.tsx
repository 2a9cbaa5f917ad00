import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAppConfig } from '../../config/__fixtures__/test_app_config';
import { AppConfig } from '../../config/app_config';
import { WebViewAds } from '../../platform/capacitor/capacitor_ads';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { Platform } from '../../platform/platform';
import { AdService } from '../../services/ad_service';
import { RemoteConfigService } from '../../services/remote_config_service';
import { AdAppBar } from './ad_app_bar';
import { AdBanner } from './ad_banner';

// The slot rules every ads adapter must keep, here with the Android one (WebViewAds) over the memory
// ads SDK: each slot has its own banner, inside its own element, and nothing one slot does reaches
// another. The plugin's single native banner broke all three.

vi.mock('@capacitor-community/admob', () => ({
  AdMob: {
    initialize: async () => {},
    showBanner: () => Promise.reject(new Error('the native banner is not used')),
  },
}));

let h: MemoryHarness;
beforeEach(() => {
  h = installMemoryPlatform();
  Platform.override({ ads: new WebViewAds(h.ads) });
  AdService.reset();
  RemoteConfigService.reset();
  AppConfig.current = new TestAppConfig({ adNetwork: '22000000000' });
});
afterEach(() => AppConfig.reset());

/** A play screen's header ad over an explanation of three sections; a button removes the second. */
function ExplanationPage() {
  const [sections, setSections] = useState([1, 2, 3]);
  return (
    <div>
      <AdAppBar appBar={<header>Thirst at night</header>} />
      {sections.map((n) => (
        <section key={n} data-testid={`section-${n}`}>
          <AdBanner format="mrect" />
          <p>Section {n}</p>
        </section>
      ))}
      <button type="button" onClick={() => setSections([1, 3])}>
        drop 2
      </button>
    </div>
  );
}

const adIn = (element: Element) => element.querySelector('[data-memory-ad]');

describe('ad slots on Android', () => {
  it('gives each slot its own banner, inside the slot, and keeps the header while the others load', async () => {
    const { getByTestId, getByRole } = render(<ExplanationPage />);
    // The slots look at their surroundings once the first frame is painted (or its fallback is due).
    await act(() => h.clock.advance(1000));
    // jsdom lays nothing out, so every slot counts as in view: four loads, one per slot.
    expect(h.ads.loads.map((l) => l.unitPath)).toEqual([
      '/22000000000/lm_banner',
      '/22000000000/explanation_banner',
      '/22000000000/explanation_banner',
      '/22000000000/explanation_banner',
    ]);
    await act(async () => {
      h.ads.loads[0].load();
      await h.flush();
    });
    const header = getByTestId('ad-app-bar');
    const headerAd = adIn(header);
    expect(headerAd).not.toBeNull();

    await act(async () => {
      for (const load of h.ads.loads.slice(1)) load.load();
      await h.flush();
    });
    // The header's banner is the same element, still in the header, still shown.
    expect(adIn(header)).toBe(headerAd);
    expect(h.ads.loads[0].released).toBe(false);
    // Each section's banner sits in that section's slot, so it moves with the section as it scrolls.
    const sectionAds = [1, 2, 3].map((n) => adIn(getByTestId(`section-${n}`)));
    expect(new Set(sectionAds).size).toBe(3);
    for (const [i, ad] of sectionAds.entries()) {
      expect(ad).not.toBeNull();
      expect(h.ads.loads[i + 1].request.container.contains(ad)).toBe(true);
    }

    // One slot going away takes only its own banner.
    await act(async () => {
      getByRole('button', { name: 'drop 2' }).click();
      await h.flush();
    });
    expect(h.ads.loads.map((l) => l.released)).toEqual([false, false, true, false]);
    expect(adIn(header)).toBe(headerAd);
    expect(adIn(getByTestId('section-1'))).toBe(sectionAds[0]);
    expect(adIn(getByTestId('section-3'))).toBe(sectionAds[2]);
  });

  it('a failed load empties only its own slot', async () => {
    const { getByTestId } = render(<ExplanationPage />);
    await act(() => h.clock.advance(1000));
    await act(async () => {
      h.ads.loads[0].load();
      h.ads.loads[1].load();
      h.ads.loads[2].fail();
      h.ads.loads[3].load();
      await h.flush();
    });
    expect([1, 2, 3].map((n) => adIn(getByTestId(`section-${n}`)) !== null)).toEqual([true, false, true]);
    expect(adIn(getByTestId('ad-app-bar'))).not.toBeNull();
  });
});
