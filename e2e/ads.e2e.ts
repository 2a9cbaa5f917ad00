import { expect, type Page, type Request, test } from '@playwright/test';
import { holdRequests, registerVerifiedUser, seedPreferences, seedSession, settled } from './support';
import { type IndexEntry, waitForServedLibrary } from './support/cases';

// Banner ads with the dev server's house ads: the header ad by the play screen's title bar, one
// medium rectangle before each explanation section, their refresh rules and a failing ad.

test.describe.configure({ mode: 'serial' });

/**
 * Returns a live array that the listener keeps filling, so callers read its length again later. It
 * must be called before the page asks for ads. Requests are counted when sent, so held and failing
 * ones count too. The height tells the formats apart: 50 for the banner, 250 for the rectangles.
 */
const creatives = (page: Page, height: number) => {
  const seen: Request[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/dev/ads/creative' && url.searchParams.get('h') === String(height)) seen.push(r);
  });
  return seen;
};

/**
 * Without refreshSeconds an empty remote config is sent, so the interval of an earlier test is not
 * passed on.
 */
async function setAds(page: Page, { fail, refreshSeconds }: { fail: boolean; refreshSeconds?: number }) {
  await page.request.put('/dev/ads/config', { data: { fail } });
  await page.request.put('/dev/remote-config', {
    data: refreshSeconds === undefined ? {} : { ad_refresh_seconds: refreshSeconds },
  });
}

// Runs after a failed test as well, so the failure flag does not leak into the next one.
test.afterEach(async ({ page }) => setAds(page, { fail: false }));

/**
 * Lists the cases of type qn with the newest first; an entry without a date counts as time 0 and
 * sorts last.
 */
async function qnCases(page: Page): Promise<IndexEntry[]> {
  const index = (await (await page.request.get('/assets/data/lms.json')).json()) as { lms: IndexEntry[] };
  const time = (e: IndexEntry) => (e.content_updated_at ? Date.parse(e.content_updated_at) : 0);
  return index.lms.filter((e) => e.type === 'qn').sort((a, b) => time(b) - time(a));
}

/** Signs in with the case's result stored, so its review tab is open, and opens it from the library. */
async function openCase(page: Page, entry: IndexEntry): Promise<void> {
  const user = await registerVerifiedUser(page.request);
  await seedSession(page, user);
  await seedPreferences(page, { lm_results: JSON.stringify({ [entry.lm_code]: 50 }) });
  await page.goto('/');
  // The search runs on the list as served: a sync arriving between finding the card and the tap
  // would change what the tapped row holds.
  await waitForServedLibrary(page);
  await page.getByRole('button', { name: 'Library', exact: true }).last().click();
  const library = page.locator('[data-testid="tab-body"]:not([inert])');
  const word = entry.name.split(' ').sort((a, b) => b.length - a.length)[0];
  await library.getByRole('searchbox', { name: 'Search' }).fill(word);
  await library
    .getByTestId('scenario-card')
    .filter({ has: page.getByText(entry.name, { exact: true }) })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: entry.name })).toBeVisible();
  // The title shows while the page is still sliding in; positions and taps are read once it stands.
  await settled(page, play(page));
}

const play = (page: Page) => page.getByTestId('play-screen').last();

/** What a tap at the title bar's centre would hit. */
async function hitAtTitleBarCentre(page: Page): Promise<string> {
  return play(page).evaluate((screen) => {
    const bar = screen.querySelector('header')!.getBoundingClientRect();
    // elementFromPoint returns the topmost element that takes pointer input there, so an ad lying
    // over the title is reported as the ad.
    const hit = document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2);
    return hit?.closest('[data-ad-slot]') ? 'ad' : hit?.closest('h1') ? 'title' : (hit?.tagName ?? 'nothing');
  });
}

/** Each control of the play screen with a point of its box where a tap would land on an ad. */
async function controlsUnderAnAd(page: Page): Promise<{ controls: number; covered: string[] }> {
  return play(page).evaluate((screen) => {
    const selector = 'button, a[href], input, textarea, [role="tab"], [role="checkbox"], [role="button"]';
    const controls = [...screen.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      const r = el.getBoundingClientRect();
      return !el.closest('[data-ad-slot]') && r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    });
    const covered: string[] = [];
    const fractions = [0.05, 0.5, 0.95];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      for (const fx of fractions) {
        for (const fy of fractions) {
          const [x, y] = [r.left + r.width * fx, r.top + r.height * fy];
          if (y < 0 || y >= innerHeight) continue;
          if (document.elementFromPoint(x, y)?.closest('[data-ad-slot]')) {
            covered.push(`${el.getAttribute('aria-label') ?? el.textContent} at ${Math.round(x)},${Math.round(y)}`);
          }
        }
      }
    }
    return { controls: controls.length, covered };
  });
}

// Where the 320-wide banner fits between the title bar's buttons it covers the middle of the bar and
// the title hides while it shows; where it would cover Back or the heart it takes a strip of its own
// under the bar.
for (const { width, height, placement } of [
  { width: 390, height: 844, placement: 'under-title' },
  { width: 360, height: 780, placement: 'under-title' },
  { width: 844, height: 390, placement: 'over-title' },
]) {
  test(`at ${width} wide the header ad (${placement}) covers no control; the title shows in full until it loads`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await setAds(page, { fail: false });
    const [entry] = await qnCases(page);
    const release = await holdRequests(page, '**/dev/ads/creative?*');
    const banners = creatives(page, 50);
    await openCase(page, entry);
    await expect.poll(() => banners.length).toBe(1);
    const url = new URL(banners[0].url());
    expect(url.searchParams.get('unit')).toMatch(/^\/\d+\/lm_banner$/);
    expect(url.searchParams.get('w')).toBe('320');

    // Loading: no space taken, the title readable and what a tap reaches, once the page has slid in.
    const slot = play(page).locator('[data-ad-slot="banner"]');
    await expect(slot).toHaveAttribute('data-ad-loaded', 'false');
    await settled(page, slot, play(page).locator('header'));
    expect((await slot.boundingBox())?.height ?? 0).toBe(0);
    expect(await hitAtTitleBarCentre(page)).toBe('title');

    release();
    await expect(slot).toHaveAttribute('data-ad-loaded', 'true');
    await settled(page, slot.locator('img'), play(page).locator('header'));
    const bar = play(page).getByTestId('ad-app-bar');
    await expect(bar).toHaveAttribute('data-ad-placement', placement);
    const ad = (await slot.locator('img').boundingBox())!;
    expect([Math.round(ad.width), Math.round(ad.height)]).toEqual([320, 50]);
    expect(Math.round(ad.x)).toBe(Math.round((width - 320) / 2));

    const { controls, covered } = await controlsUnderAnAd(page);
    expect(controls).toBeGreaterThanOrEqual(4); // Back, the heart, PLAY, REVIEW and the case's own
    expect(covered).toEqual([]);

    const header = (await play(page).locator('header').boundingBox())!;
    const title = play(page).getByRole('heading', { level: 1, name: entry.name });
    if (placement === 'under-title') {
      expect(Math.round(ad.y)).toBeGreaterThanOrEqual(Math.round(header.y + header.height));
      expect(await hitAtTitleBarCentre(page)).toBe('title');
      await expect(title).toHaveCSS('opacity', '1');
    } else {
      expect(ad.y).toBeGreaterThanOrEqual(header.y);
      expect(ad.y + ad.height).toBeLessThanOrEqual(header.y + header.height);
      expect(await hitAtTitleBarCentre(page)).toBe('ad');
      // Hidden while covered, so no letters stick out beside the ad; still the page's heading.
      await expect(title).toHaveCSS('opacity', '0');
    }
  });
}

test('an explanation of three sections has three rectangles, and only those in view load', async ({ page }) => {
  await setAds(page, { fail: false });
  const cases = await qnCases(page);
  // The longest explanation of three sections.
  let entry: IndexEntry | undefined;
  let longest = 0;
  for (const candidate of cases) {
    const file = (await (await page.request.get(`/assets/data/json/qn/${candidate.lm_code}_en.json`)).json()) as {
      explanation_html?: string;
    };
    const html = file.explanation_html ?? '';
    if (html.split(/(?=<h1[\s>])/i).filter((p) => p.trim() !== '').length === 3 && html.length > longest) {
      entry = candidate;
      longest = html.length;
    }
  }
  expect(entry).toBeDefined();
  // A short window, so the explanation runs past it even while no slot takes space.
  await page.setViewportSize({ width: 390, height: 480 });
  const rectangles = creatives(page, 250);
  const release = await holdRequests(page, '**/dev/ads/creative?*', (url) => url.includes('h=250'));
  await openCase(page, entry!);
  await play(page).getByRole('tab', { name: 'REVIEW' }).click();
  const review = play(page).getByTestId('review-content');
  const slots = review.locator('[data-ad-slot="mrect"]');
  await expect(slots).toHaveCount(3);

  // While the answers are held every slot is empty; those overlapping the viewport have asked.
  const inView = () =>
    review.evaluate((el) => {
      const v = el.getBoundingClientRect();
      return [...el.querySelectorAll('[data-ad-slot]')].filter((s) => {
        const r = s.getBoundingClientRect();
        return r.bottom >= v.top && r.top < v.bottom;
      }).length;
    });
  // Each slot looks at its place in the frame after it is laid out, so the answer stands once the
  // page has come to rest.
  await settled(page, review, slots.first(), slots.last());
  const first = await inView();
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(3);
  await expect.poll(() => rectangles.length).toBe(first);

  release();
  await expect(slots.first()).toHaveAttribute('data-ad-loaded', 'true');
  for (let i = 0; i < 3; i++) {
    await slots.nth(i).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await expect(slots.nth(i)).toHaveAttribute('data-ad-loaded', 'true');
    const box = (await slots.nth(i).locator('img').boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 250]);
  }
  expect(rectangles.length).toBe(3);
});

/**
 * Simulates a switch to or from the background. Own properties on document hide the browser's
 * getters, and configurable lets the second call define them again. The event comes last, so
 * listeners already read the new state. The page's timers are not paused by this.
 */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('an ad that falls due while the app is in the background is refreshed as soon as it returns', async ({ page }) => {
  await setAds(page, { fail: false, refreshSeconds: 3 });
  const [entry] = await qnCases(page);
  const banners = creatives(page, 50);
  // The refresh timer runs on the page's clock, which the test moves on instead of waiting. It stops
  // while the first ad is held back, so from its arrival on time moves only when the test moves it.
  await page.clock.install();
  const release = await holdRequests(page, '**/dev/ads/creative?*');
  await openCase(page, entry);
  await expect.poll(() => banners.length).toBe(1);
  // A little ahead of the page's time, which runs on until the call lands; nothing is due meanwhile.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2_000));
  release();
  const slot = play(page).locator('[data-ad-slot="banner"]');
  await expect(slot).toHaveAttribute('data-ad-loaded', 'true');
  // A slot loads into a hidden picture and shows it once it has arrived.
  const shown = () =>
    slot
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.map((img) => `${img.style.display === 'none' ? 'loading' : 'shown'} ${(img as HTMLImageElement).src}`),
      );
  await expect.poll(shown).toEqual([`shown ${banners[0].url()}`]);

  // Refreshed while shown.
  await page.clock.runFor(3_000);
  await expect.poll(() => banners.length).toBe(2);
  await expect.poll(shown).toContain(`shown ${banners[1].url()}`);

  // Hidden past the time it falls due: no load starts (a load puts its picture in at once).
  await setPageVisible(page, false);
  await page.clock.runFor(4_500);
  expect(await shown()).toEqual([`shown ${banners[1].url()}`]);
  expect(banners.length).toBe(2);

  // Back in front, it loads without waiting for the clock.
  await setPageVisible(page, true);
  await page.clock.runFor(1);
  await expect.poll(() => banners.length).toBe(3);
});

test('a failing ad takes no space anywhere', async ({ page }) => {
  await setAds(page, { fail: true });
  const [entry] = await qnCases(page);
  const failed = page.waitForResponse((r) => r.url().includes('/dev/ads/creative') && r.status() === 503);
  await openCase(page, entry);
  await failed;
  const slot = play(page).locator('[data-ad-slot="banner"]');
  await expect(slot).toHaveAttribute('data-ad-loaded', 'false');
  await settled(page, slot, play(page).locator('header'));
  expect((await slot.boundingBox())?.height ?? 0).toBe(0);
  expect(await hitAtTitleBarCentre(page)).toBe('title');

  const rectangleFailed = page.waitForResponse((r) => r.url().includes('h=250') && r.status() === 503);
  await play(page).getByRole('tab', { name: 'REVIEW' }).click();
  const review = play(page).getByTestId('review-content');
  await rectangleFailed;
  for (const s of await review.locator('[data-ad-slot="mrect"]').all()) {
    expect((await s.boundingBox())?.height ?? 0).toBe(0);
  }
});
