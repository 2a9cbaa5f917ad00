/*
 * Drives a harness page in a real browser and checks how case text is drawn and how its wide parts
 * scroll. Each test opens the page with a query string that picks the view, fixture and stored
 * preferences, waits for the ready flag, then reads computed styles, scroll positions and the
 * platform records the harness keeps on the window. The first group covers the overflow view
 * alone, with its fades, chevrons and counted hint. The second covers whole texts, where that same
 * view wraps tables and formulas. Values that change through animation or loading are polled, and
 * absence is checked after something else shows that the page has caught up.
 */
import { expect, type Page, test } from '@playwright/test';
import { settled, typesetterArrived } from './support';

// Views of the case text renderer on the harness page of the built app, in a phone-sized Chromium.

interface HarnessWindow {
  /**
   * Optional because the window has no harness until the page's own script sets it, so each read
   * goes through optional chaining.
   */
  harness?: {
    ready: boolean;
    platform: {
      prefs: { getInt(key: string): number | null };
      urlLauncher: { launched: { url: string; mode: string }[] };
    };
  };
  /**
   * The test of hostile HTML expects this to be still undefined after it has tapped and hovered
   * its way through the text.
   */
  __pwned?: unknown;
}

/**
 * Every call is a full page load, so scroll position and the launcher's record start afresh. The
 * query goes into the address as it stands, so callers must encode JSON or file names themselves.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.goto(`/harness.html?${query}`);
  await page.waitForFunction(() => (window as HarnessWindow).harness?.ready === true);
}

/**
 * Null means that no count was stored, which the tests keep apart from a stored number.
 */
const hintCount = (page: Page) =>
  page.evaluate(() => (window as HarnessWindow).harness?.platform.prefs.getInt('scroll_hint_shows') ?? null);

/**
 * The view number is the position of its width in the widths list of the query, starting at 0.
 */
const scroller = (page: Page, view: number) => page.getByTestId(`view-${view}`).locator('.hov-scroll');

/**
 * Reads all four values in one evaluation, so they describe the same moment even while a scroll is
 * being animated. The largest reachable scrollLeft is max, and the mask falls back to the prefixed
 * property where the plain one is empty.
 */
async function scrollState(page: Page, view: number) {
  return scroller(page, view).evaluate((el) => ({
    left: el.scrollLeft,
    max: el.scrollWidth - el.clientWidth,
    width: el.clientWidth,
    mask: getComputedStyle(el).maskImage || getComputedStyle(el).getPropertyValue('-webkit-mask-image'),
  }));
}

/**
 * Computed styles give colours in rgb() or rgba() form, so the expected masks must be spelled the
 * same way to match as strings.
 */
const transparent = 'rgba(0, 0, 0, 0)';
const opaque = 'rgb(0, 0, 0)';
/**
 * Keyed by the edge that fades. A fade takes the outer 10% of the view on its side, and an edge
 * with nothing more to scroll to stays opaque.
 */
const masks = {
  none: 'none',
  right: `linear-gradient(to right, ${opaque} 0%, ${opaque} 90%, ${transparent} 100%)`,
  both: `linear-gradient(to right, ${transparent} 0%, ${opaque} 10%, ${opaque} 90%, ${transparent} 100%)`,
  left: `linear-gradient(to right, ${transparent} 0%, ${opaque} 10%, ${opaque} 100%)`,
};

/**
 * Waits until the bubble is gone, so that it can neither cover the next tap nor be counted by a
 * later check.
 */
async function dismissHint(page: Page): Promise<void> {
  await page.getByTestId('outside').click();
  await expect(page.getByRole('tooltip')).toHaveCount(0);
}

test.describe('horizontal overflow view', () => {
  test('fades, chevrons and scrolling from one end to the other', async ({ page }) => {
    // With a view 390 px wide, content of 1170 px leaves 780 px to scroll. Taps to the right then
    // land on 312, 624 and 780, the last one cut short by the end.
    await open(page, 'page=overflow&widths=1170');
    const view = page.getByTestId('view-0');
    const right = view.getByRole('button', { name: 'Scroll right' });
    const left = view.getByRole('button', { name: 'Scroll left' });

    // At the left end: the right edge fades and only the right chevron shows.
    await expect(right).toBeVisible();
    await expect(left).toHaveCount(0);
    expect((await scrollState(page, 0)).mask).toBe(masks.right);
    await expect(page.getByRole('tooltip')).toHaveText('You can scroll horizontally to view the complete table.');
    await dismissHint(page);

    const { width, max } = await scrollState(page, 0);
    // Ties the scroll range to the requested content width, so the steps below are measured
    // against a known length.
    expect(max).toBe(1170 - width);

    // Each tap moves by 80% of the visible width, animated, then stops exactly at the end.
    await right.click();
    // Zero digits of precision accepts a difference below half a pixel, as 80% of the width need
    // not be a whole number. Polling also lets the animation arrive before the next tap starts
    // from there.
    await expect.poll(async () => (await scrollState(page, 0)).left).toBeCloseTo(0.8 * width, 0);
    await expect(left).toBeVisible();
    await expect(right).toBeVisible();
    expect((await scrollState(page, 0)).mask).toBe(masks.both);

    await right.click();
    await expect.poll(async () => (await scrollState(page, 0)).left).toBeCloseTo(1.6 * width, 0);
    await right.click();
    // The end is compared exactly: a view that stopped a pixel short would still have something to
    // scroll and would keep its right chevron.
    await expect.poll(async () => (await scrollState(page, 0)).left).toBe(max);
    await expect(right).toHaveCount(0);
    await expect(left).toBeVisible();
    expect((await scrollState(page, 0)).mask).toBe(masks.left);

    await left.click();
    // The step back is measured from the end, not from the earlier stops: 780 - 312 gives 468 for
    // a 390 px view, not 624.
    await expect.poll(async () => (await scrollState(page, 0)).left).toBeCloseTo(max - 0.8 * width, 0);

    // The content scrolls inside the view; the page itself never gets wider.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(
      await page.evaluate(() => window.innerWidth),
    );
  });

  test('overflowing content is a named stop of the keyboard, and the arrow keys do what the chevrons do', async ({
    page,
  }) => {
    // Starting with three hints already counted keeps the bubble from opening by itself, so the
    // keys are tried without it.
    await open(page, `page=overflow&widths=1170&prefs=${encodeURIComponent('{"scroll_hint_shows":3}')}`);
    const region = page.getByRole('region', { name: 'You can scroll horizontally to view the complete table.' });
    await expect(region).toBeVisible();
    const { width, max } = await scrollState(page, 0);
    // Focus is set once, so the four key presses also show that scrolling does not take the focus
    // away from the region.
    await region.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await scrollState(page, 0)).left).toBeCloseTo(0.8 * width, 0);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await scrollState(page, 0)).left).toBeCloseTo(1.6 * width, 0);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await scrollState(page, 0)).left).toBe(max);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await scrollState(page, 0)).left).toBeCloseTo(max - 0.8 * width, 0);
  });

  test('content exactly as wide as the view shows no fade, chevron or hint', async ({ page }) => {
    // The viewport size is null when the browser runs without a fixed one, hence the fallback.
    const width = page.viewportSize()?.width ?? 390;
    // Covers the boundary and a case below it: for a 390 px screen the contents are 390 and 290 px
    // wide.
    await open(page, `page=overflow&widths=${width},${width - 100}`);
    // A view measures its content in the frame after it is drawn.
    await settled(page, scroller(page, 0), scroller(page, 1));
    for (const view of [0, 1]) {
      expect((await scrollState(page, view)).mask).toBe(masks.none);
      // Nothing to scroll, so no extra keyboard stop either.
      expect(await scroller(page, view).getAttribute('tabindex')).toBeNull();
      await expect(page.getByTestId(`view-${view}`).getByRole('button')).toHaveCount(0);
    }
    // A tap on overflowing content opens a hint even when the count is used up, so this tap shows
    // that fitting content has none to offer.
    await scroller(page, 0).click();
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    // Null rather than 0: the counter was not even written.
    expect(await hintCount(page)).toBeNull();
  });

  test('two overflowing views on one screen show one hint and count it once', async ({ page }) => {
    await open(page, 'page=overflow&widths=1170,900');
    await expect(page.getByRole('tooltip')).toHaveCount(1);
    // Two views overflow but the count is 1, so the allowance of three is used up per visit and
    // not per view.
    await expect.poll(() => hintCount(page)).toBe(1);
    await expect(page.getByRole('button', { name: 'Scroll right' })).toHaveCount(2);

    // The bubble hangs under its view, arrow up.
    await settled(page, page.getByRole('tooltip'), scroller(page, 0));
    const bubble = await page.getByRole('tooltip').boundingBox();
    const viewBox = await scroller(page, 0).boundingBox();
    // boundingBox gives null for an element that is not visible. The chain then yields null, which
    // fails the comparison with true instead of throwing.
    expect(bubble && viewBox && bubble.y >= viewBox.y + viewBox.height).toBe(true);
    expect(bubble?.width).toBeLessThanOrEqual(240 + 24);
  });

  test('with three hints shown no hint comes by itself, but a tap on the content still shows one', async ({ page }) => {
    await open(page, `page=overflow&widths=1170&prefs=${encodeURIComponent('{"scroll_hint_shows":3}')}`);
    // The chevron shows once the view has found it overflows, which is when a hint would open.
    await expect(page.getByRole('button', { name: 'Scroll right' })).toBeVisible();
    // A check for absence passes at once if it runs too early, so the page first gets the time in
    // which a hint would have opened.
    await settled(page);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    await scroller(page, 0).click();
    await expect(page.getByRole('tooltip')).toBeVisible();
    // The hint asked for by tapping leaves the stored count at 3.
    expect(await hintCount(page)).toBe(3);
    await dismissHint(page);
  });

  test('the counter stops at three over several visits', async ({ page }) => {
    let prefs = '{}';
    // Visits one to three show a hint and leave counts of 1, 2 and 3. The fourth starts from 3,
    // shows none and leaves 3.
    for (let visit = 1; visit <= 4; visit++) {
      await open(page, `page=overflow&widths=1170&prefs=${encodeURIComponent(prefs)}`);
      await expect(page.getByRole('button', { name: 'Scroll right' })).toBeVisible();
      if (visit <= 3) await expect(page.getByRole('tooltip')).toBeVisible();
      else {
        await settled(page);
        await expect(page.getByRole('tooltip')).toHaveCount(0);
      }
      const count = await hintCount(page);
      expect(count).toBe(Math.min(visit, 3));
      // Hands the count to the next visit through the query, standing in for preferences that
      // outlive a page load.
      prefs = JSON.stringify({ scroll_hint_shows: count });
    }
  });
});

test.describe('case HTML renderer', () => {
  test('typesets formulas, scrolls wide tables and formulas inside the text, draws lists, images and links', async ({
    page,
  }) => {
    await open(page, 'page=rich_text&fixture=sample');
    const text = page.getByTestId('case-text');
    // count() does not wait, so the first typeset formula has to be there before the totals below
    // are read.
    await expect(text.locator('.katex').first()).toBeVisible();
    expect(await text.locator('.katex').count()).toBe(8);
    // KaTeX nests a .katex element inside each display wrapper, so these four are among the eight
    // above and the other four are inline.
    expect(await text.locator('.katex-display').count()).toBe(4);
    // The unclosed brace cannot be typeset, so its source is shown instead. The locator must match
    // a single element, so this also proves that no other formula fell back.
    await expect(text.locator('.quill-latex-fallback')).toHaveText('\\frac{1');
    // Dollar signs in running text must not be taken for formula delimiters, which would swallow
    // the words between the two prices.
    await expect(text.getByText('The tests cost $5 or $6 each.')).toBeVisible();
    expect(await page.evaluate(() => document.fonts.check('16px KaTeX_Main'))).toBe(true);

    // The wide table and the wide formula overflow their views, not the page.
    const table = text.locator('.hov:has(table) .hov-scroll');
    // Both widths are rounded to whole pixels, so a difference of one can come from rounding alone
    // and does not count as overflow.
    expect(await table.evaluate((el) => el.scrollWidth > el.clientWidth + 1)).toBe(true);
    await expect(text.locator('.hov:has(table)').getByRole('button', { name: 'Scroll right' })).toBeVisible();
    // Only the table and the one wide formula overflow: a small formula of fractional width does not.
    await expect(text.getByRole('button', { name: 'Scroll right' })).toHaveCount(2);
    const wide = text.locator('[data-testid="wide-formula"] .hov-scroll');
    expect(await wide.evaluate((el) => el.scrollWidth > el.clientWidth + 1)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(
      await page.evaluate(() => window.innerWidth),
    );

    // Editor lists: bullets and numbers as the editor drew them, indents and alignment.
    const markers = await text.locator('li').evaluateAll((items) =>
      items.map((li) => ({
        marker: getComputedStyle(li, '::before').content,
        indent: Number.parseFloat(getComputedStyle(li).paddingLeft),
      })),
    );
    // The computed content keeps the counter expression unresolved, so this proves which items are
    // numbered and which have bullets, but not the numbers themselves.
    expect(markers.map((m) => m.marker)).toEqual([
      'counter(list-0) ". "',
      'counter(list-0) ". "',
      '"•"',
      'counter(list-0) ". "',
      '"•"',
      '"•"',
    ]);
    // The third item is the indented one; its depth shows only as a larger left padding than the
    // first item has.
    expect(markers[2].indent).toBeGreaterThan(markers[0].indent);
    expect(await text.getByText('Centred note').evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');

    // The built-in case image is drawn, scaled to the text width.
    const image = text.locator('img');
    await expect(image).toBeVisible();
    // naturalWidth stays 0 for a picture that could not be loaded, which a check of the laid-out
    // box alone could miss.
    expect(
      await image.evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.width <= window.innerWidth),
    ).toBe(true);

    // The picture opens full screen with its alt text, zooms, and closes again; by keyboard as well.
    await text.getByRole('button', { name: 'Open the picture full screen: ECG' }).click();
    // Looked up on the page and not inside the case text, since the viewer covers the whole
    // screen.
    const viewer = page.getByTestId('picture-viewer');
    const picture = viewer.locator('[data-scale]');
    await expect(picture).toHaveAttribute('aria-label', 'ECG');
    await expect(picture).toHaveAttribute('data-scale', '1');
    await viewer.getByRole('button', { name: 'Zoom in' }).click();
    await expect(picture).toHaveAttribute('data-scale', '1.25');
    // Wheel events go to whatever lies under the pointer, so it has to rest on the picture first.
    await picture.hover();
    // A negative delta is a turn upwards, which zooms in. Only growth beyond 1.25 is expected, not
    // an exact step.
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => Number(await picture.getAttribute('data-scale'))).toBeGreaterThan(1.25);
    expect(await picture.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await text.getByRole('button', { name: 'Open the picture full screen: ECG' }).focus();
    await page.keyboard.press('Enter');
    await expect(viewer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);

    await text.getByText('guideline').click();
    // Comparing the whole list shows that the tap launched the link once and that none of the
    // earlier taps launched anything.
    await expect
      .poll(() => page.evaluate(() => (window as HarnessWindow).harness?.platform.urlLauncher.launched))
      .toEqual([{ url: 'https://example.org/guideline', mode: 'externalApplication' }]);
  });

  test('the text styles take effect: sizes from the root size, spacing only from top paddings', async ({ page }) => {
    await open(page, 'page=rich_text&fixture=styles');
    // Gathers the styles into one object keyed by data-s. A key must be unique in the fixture,
    // since a later element with the same key would replace the earlier one.
    const styles = await page.locator('[data-s]').evaluateAll((els) =>
      Object.fromEntries(
        els.map((el) => {
          const s = getComputedStyle(el);
          return [
            el.getAttribute('data-s'),
            { pad: s.paddingTop, size: s.fontSize, mt: s.marginTop, mb: s.marginBottom, weight: s.fontWeight },
          ];
        }),
      ),
    );
    // Root size 16 px: p/ol/ul 1.125 rem, h1 1.625 rem, h2 1.3 rem.
    expect(styles).toMatchObject({
      h1: { pad: '0px', size: '26px', mt: '0px', mb: '0px', weight: '600' },
      'h1+h1': { pad: '16px' },
      'h1+h2': { pad: '8px', size: '20.8px', weight: '600' },
      'h2+p': { pad: '2px', size: '18px', mb: '0px' },
      'p+p': { pad: '12px' },
      'p+ul': { pad: '8px', size: '18px' },
      li: { mt: '8px' },
      'ul+p': { pad: '16px' },
      'p+h2': { pad: '16px' },
      'h2+ol': { pad: '2px' },
      'ol+h1': { pad: '24px' },
    });
    const link = page.locator('[data-s="a"]');
    expect(await link.evaluate((a) => [getComputedStyle(a).color, getComputedStyle(a).textDecorationLine])).toEqual([
      'rgb(42, 150, 216)',
      'none',
    ]);
    expect(await page.locator('.quill-html').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(7, 25, 59)');
    // A line break inside this paragraph is not displayed, so it adds no empty line to the height.
    expect(await page.locator('[data-s="p+p"] br').evaluate((br) => getComputedStyle(br).display)).toBe('none');
  });

  // The tag in the title lets a run select or skip this test by pattern, as it holds only in a
  // window wide enough for the content.
  test('in a wide window the table and formulas fit and show no chevron @wide', async ({ page }) => {
    await open(page, 'page=rich_text&fixture=sample');
    const text = page.getByTestId('case-text');
    await expect(text.locator('.katex').first()).toBeVisible();
    await expect(text.locator('.quill-table .hov')).toHaveAttribute('data-overflowing', 'false');
    // The pattern matches the chevrons of both directions.
    await expect(text.getByRole('button', { name: /Scroll/ })).toHaveCount(0);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
  });

  test('hostile HTML renders as inert text', async ({ page }) => {
    const dialogs: string[] = [];
    // Registered before the page opens, so that a dialog raised while loading is recorded too.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered one would
      // block the page and hang the test.
      void d.dismiss();
    });
    await open(page, 'page=rich_text&fixture=hostile');
    const text = page.getByTestId('case-text');
    await expect(text.getByText('still visible')).toBeVisible();
    // The renderer wraps pictures in buttons of its own, so those are left out of the count.
    expect(
      await text.locator('script, iframe, form, input, button:not(.quill-picture), object, embed, svg, style').count(),
    ).toBe(0);
    await text.getByText('tap here').click();
    await text.getByText('open me').click();
    await text.getByText('data link').click();
    // Moves the pointer over a formula, so that a handler waiting for the mouse would have its
    // chance to run before the checks.
    await text.locator('latex, .quill-latex').first().hover();
    // An error handler would run once its picture's load ended; the frames after it have been drawn.
    await expect
      .poll(() => text.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
      .toBe(true);
    await settled(page);
    expect(await page.evaluate(() => (window as HarnessWindow).__pwned)).toBeUndefined();
    expect(await page.evaluate(() => (window as HarnessWindow).harness?.platform.urlLauncher.launched)).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(page.url()).toContain('fixture=hostile');

    // Styles cannot lift a fragment out of the text: nothing positioned, transformed or oversized,
    // and the page around it still takes taps.
    const overlays = await text.locator('[data-hostile^="overlay"], [data-hostile^="overlay"] *').evaluateAll((els) =>
      els.map((el) => {
        // The position is later turned into page coordinates by adding the scroll offset, because
        // the taps above may have scrolled the page.
        const s = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return {
          name: el.closest('[data-hostile]')?.getAttribute('data-hostile') ?? '',
          position: s.position,
          transform: s.transform,
          zIndex: s.zIndex,
          fontSize: Number.parseFloat(s.fontSize),
          top: box.top + window.scrollY,
          height: box.height,
          width: box.width,
        };
      }),
    );
    const width = page.viewportSize()?.width ?? 390;
    // Without a minimum, a selector that matched nothing would let the loop below pass unchecked.
    expect(overlays.length).toBeGreaterThan(8);
    for (const o of overlays) {
      // Static and relative boxes keep their place in the flow of the text, while fixed, absolute
      // and sticky ones could leave it. The second argument names the fragment in a failure.
      expect(['static', 'relative'], o.name).toContain(o.position);
      expect(o.transform, o.name).toBe('none');
      expect(o.zIndex, o.name).toBe('auto');
      expect(o.fontSize, o.name).toBeLessThanOrEqual(48);
      expect(o.height, o.name).toBeLessThan(200);
      expect(o.width, o.name).toBeLessThanOrEqual(width);
      expect(o.top, o.name).toBeGreaterThanOrEqual(0);
    }
    const hit = await page.evaluate(() => {
      // Asks which element is on top in the middle of the screen, 4 px below its upper edge, where
      // a fragment lifted over the page would be found.
      const el = document.elementFromPoint(window.innerWidth / 2, 4);
      return Boolean(el?.closest('[data-hostile^="overlay"]'));
    });
    expect(hit).toBe(false);
  });

  test('pictures load only from the content server, the built-in assets and the text itself', async ({ page }) => {
    const foreign: string[] = [];
    // Set up before the page opens, or requests made while it loads would be missed. Each one is
    // noted and answered here, so it does not reach the network.
    await page.route('**://tracker.example/**', (route) => {
      foreign.push(route.request().url());
      return route.fulfill({ status: 204 });
    });
    await open(page, 'page=rich_text&fixture=images');
    const text = page.getByTestId('case-text');
    for (const alt of ['content server', 'built in', 'embedded']) {
      await expect
        .poll(() => text.getByAltText(alt).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
          message: alt,
        })
        .toBe(true);
    }
    await expect(text.getByText('background')).toBeVisible();
    // Pictures of styles and attributes are asked for while the frame that shows them is drawn.
    await settled(page);
    // The three pictures awaited above are the only ones left in the text.
    expect(await text.locator('img').count()).toBe(3);
    expect(await text.locator('video, audio, source, picture').count()).toBe(0);
    // Checked last, since an empty list means something only after the page has had time to ask
    // for its pictures.
    expect(foreign).toEqual([]);
  });

  test('every sample case renders its texts inside the page', async ({ page }) => {
    // Without a file the page lists the case files; the loop then opens the same page once for
    // each of them.
    await open(page, 'page=case_texts');
    const cases = (await page.getByTestId('case-files').locator('a').allTextContents()).filter((k) =>
      k.startsWith('assets/data/json/qn/'),
    );
    // Keeps the test from passing with an empty list, where the loop would check nothing.
    expect(cases.length).toBeGreaterThan(0);
    for (const file of cases) {
      await open(page, `page=case_texts&file=${encodeURIComponent(file)}`);
      const texts = page.getByTestId('case-texts');
      await expect(texts).toBeVisible();
      // Typeset formulas differ in width from their source, so the page width is measured only
      // after this.
      await typesetterArrived(texts);
      await settled(page, texts);
      expect(await page.evaluate(() => document.documentElement.scrollWidth), file).toBe(
        await page.evaluate(() => window.innerWidth),
      );
      // Unlike the sample fixture with its one broken formula, a real case must have none that
      // falls back to its source.
      expect(await texts.locator('.quill-latex-fallback').allTextContents(), file).toEqual([]);
      const images = texts.locator('img');
      // A case without pictures skips this loop and still passes.
      for (let i = 0; i < (await images.count()); i++) {
        await expect
          .poll(() => images.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
            message: `${file}: image ${i}`,
          })
          .toBe(true);
      }
    }
  });
});
