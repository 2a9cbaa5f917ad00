/**
 * Where a library keystroke's milliseconds go, in the same set-up as user_felt's keystroke figure
 * (production build, 5,000 generated cases, 390×844 at pixel ratio 3, CPU 4× slower): main-thread
 * time per keystroke by kind of browser work from a Chromium trace, and with --cpu the functions
 * with the most own time from a CPU profile (build with `--minify false` for readable names).
 *
 * With --reference, the same for a copy of user_felt's plain-DOM reference page.
 *
 * With --words, the keys are user_felt's searches typed letter by letter instead of "a" and Backspace.
 *
 *   node --import tsx bench/keys_profile.ts [--cpu] [--tree] [--timeline] [--reference] [--keys=N | --words] [--from=K] [--min=MS] [--phases] [--changed] [--requests] [--settle=MS] [--css=…]
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import {
  clearSearchUntimed,
  keystrokeProbe,
  libraryIndex,
  libraryReference,
  SEARCH_WORDS,
  seedSession,
  verifiedAccount,
  withLibrary,
} from './app_session';
import { startCpuProfile, startTrace, type TraceEvent } from './devtools_trace';
import { generateLibrary } from './library_fixture';
import { chromiumPath, phonePage, type RunningServer, repo, startServer, startStatic } from './phone';

const words = process.argv.includes('--words');
const KEYS = words
  ? SEARCH_WORDS.join('').length
  : Number(process.argv.find((a) => a.startsWith('--keys='))?.slice(7) ?? 20);
const withCpu = process.argv.includes('--cpu');
const items = generateLibrary(5000);

/** A verified account past the first-run questions, stored in the page as a returning user has it. */
async function signedIn(page: Page, server: RunningServer): Promise<void> {
  await seedSession(page, await verifiedAccount(server));
}

/**
 * The app's index swapped for the 5,000 generated cases, as user_felt does. With --pictures every
 * generated case gets a built-in picture (one real menu image under each name), to see what pictures
 * cost beside the bench's cases, whose pictures do not exist.
 */
async function withGeneratedLibrary(page: Page, server: RunningServer): Promise<void> {
  const library = libraryIndex(items);
  if (process.argv.includes('--pictures')) {
    library.keys.push(...items.map((i) => `assets/data/images/menu-images/qn/${i.lmCode}.png`));
    const png = readFileSync(path.join(repo, 'content/out/data/images/menu-images/qn/QN-001.png'));
    await page.route('**/assets/data/images/menu-images/qn/QN-*.png', (route) =>
      route.fulfill({ contentType: 'image/png', body: png, headers: { 'cache-control': 'max-age=3600' } }),
    );
  }
  await withLibrary(page, server, library);
}

const kinds = [
  'EventDispatch',
  'FunctionCall',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'ResourceSendRequest',
];

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const reference = process.argv.includes('--reference');
    // --shot=PREFIX: screenshots of the library as it opens and after a search (PREFIX-top.png,
    // PREFIX-search.png), with the built-in cases and their pictures when --builtin is given.
    const shot = process.argv.find((a) => a.startsWith('--shot='))?.slice(7);
    const builtin = process.argv.includes('--builtin');
    const phone = await phonePage(browser, async (page) => {
      if (reference) return;
      await signedIn(page, server);
      if (!builtin) await withGeneratedLibrary(page, server);
    });
    const { page, cdp } = phone;
    let search = page.getByRole('searchbox', { name: 'Search' });
    if (reference) {
      const stat = await startStatic({ '/library.html': ['text/html', libraryReference(items)] });
      await page.goto(`${stat.url}/library.html`);
      stat.server.unref();
    } else {
      await page.goto(`${server.url}/`);
      await page.getByRole('button', { name: 'Library', exact: true }).last().click({ timeout: 30_000 });
      const tab = page.locator('[data-testid="tab-body"]:not([inert])');
      await tab.getByTestId('scenario-card').first().waitFor({ timeout: 30_000 });
      search = tab.getByRole('searchbox', { name: 'Search' });
    }
    await search.click();
    await search.pressSequentially('p', { delay: 150 });
    if (shot) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${shot}-top.png` });
      await search.pressSequentially(builtin ? 'pa' : 'pa', { delay: 200 });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${shot}-search.png` });
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${shot}-focus.png` });
      await phone.context.close();
      return;
    }
    if (!reference) {
      const height = await page
        .locator('[data-testid="tab-body"]:not([inert]) [data-testid="scenario-list"]')
        .evaluate((el) => el.scrollHeight);
      console.log(`list height ${height} px (about ${Math.round(height / 110)} cards)`);
    }
    if (process.argv.includes('--scroll-check')) {
      // Scrolls down and back up by wheel and by jumps; after each, the list's window must be filled with cards.
      const list = page.locator('[data-testid="tab-body"]:not([inert]) [data-testid="scenario-list"]');
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const covered = () =>
        list.evaluate((el) => {
          const r = el.getBoundingClientRect();
          let hits = 0;
          let tries = 0;
          for (let y = r.top + 20; y < r.bottom - 20; y += 30) {
            tries++;
            if (document.elementFromPoint(r.left + 200, y)?.closest('[data-testid="scenario-card"]')) hits++;
          }
          return `${Math.round(el.scrollTop)}: ${hits}/${tries}`;
        });
      const seen: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.mouse.wheel(0, 700);
        await page.waitForTimeout(120);
        seen.push(await covered());
      }
      for (const top of [50_000, 200_000, 10_000_000, 1234]) {
        await list.evaluate((el, t) => {
          el.scrollTop = t;
        }, top);
        await page.waitForTimeout(300);
        seen.push(await covered());
      }
      for (let i = 0; i < 8; i++) {
        await page.mouse.wheel(0, -400);
        await page.waitForTimeout(120);
        seen.push(await covered());
      }
      console.log(`scroll offset: cards hit of points tried — ${seen.join(', ')}`);
      await phone.context.close();
      return;
    }
    // --css="…" adds a style sheet first: a quick way to see what a style costs.
    const css = process.argv.find((a) => a.startsWith('--css='))?.slice(6);
    if (css) await page.addStyleTag({ content: css });
    // --settle=MS: waits longer before typing (for what the app does in the background after it opens).
    await page.waitForTimeout(Number(process.argv.find((a) => a.startsWith('--settle='))?.slice(9) ?? 800));

    // Pictures that load or fail while typing.
    await page.evaluate(() => {
      (window as unknown as { loads: string[] }).loads = [];
      for (const type of ['load', 'error']) {
        document.addEventListener(
          type,
          (e) => {
            const t = e.target as HTMLElement;
            (window as unknown as { loads: string[] }).loads.push(
              `${type} ${t.tagName} ${(t as HTMLImageElement).src ?? ''}`,
            );
          },
          { capture: true },
        );
      }
    });
    // user_felt's probe, with time stamps for the trace.
    await keystrokeProbe(page, true);
    const stopTrace = await startTrace(
      cdp,
      process.argv.find((a) => a.startsWith('--categories='))?.slice(13) ??
        'devtools.timeline,disabled-by-default-devtools.timeline',
    );
    const stopCpu = withCpu ? await startCpuProfile(cdp, 100) : null;
    if (words) {
      // user_felt's searches, letter by letter, the field emptied between them without a timed key.
      for (const word of SEARCH_WORDS) {
        await clearSearchUntimed(page, search);
        for (const letter of word) {
          await page.keyboard.press(letter);
          await page.waitForTimeout(250);
        }
      }
    } else {
      for (let i = 0; i < KEYS; i++) {
        await page.keyboard.press(i % 2 === 0 ? 'a' : 'Backspace');
        await page.waitForTimeout(250);
      }
    }
    if (process.argv.includes('--loads')) {
      console.log(
        await page.evaluate(() => JSON.stringify((window as unknown as { loads: string[] }).loads.slice(0, 30))),
      );
    }
    const paints = await page.evaluate(() => (window as unknown as { keyPaints: number[] }).keyPaints);
    console.log(`probe (ms): ${paints.map((v) => v.toFixed(0)).join(' ')}`);
    const profile = stopCpu ? await stopCpu() : null;
    const events = await stopTrace();

    // Only the renderer's main thread: the thread of the most EventDispatch events.
    const counts = new Map<number, number>();
    for (const e of events) if (e.name === 'EventDispatch') counts.set(e.tid, (counts.get(e.tid) ?? 0) + 1);
    const main = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    console.log(`per keystroke (${KEYS} keys), main thread:`);
    for (const kind of kinds) {
      const of = events.filter((e) => e.tid === main && e.ph === 'X' && e.name === kind && e.dur !== undefined);
      const ms = of.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000 / KEYS;
      const touched = of.reduce((sum, e) => sum + (e.args?.elementCount ?? e.args?.beginData?.dirtyObjects ?? 0), 0);
      console.log(
        `  ${kind.padEnd(20)} ${ms.toFixed(2).padStart(7)} ms in ${(of.length / KEYS).toFixed(1)}` +
          (touched > 0 ? `, ${Math.round(touched / KEYS)} touched` : ''),
      );
    }
    if (process.argv.includes('--requests')) {
      // What was asked of the network while typing, by folder.
      const sent = events.filter((e) => e.name === 'ResourceSendRequest');
      const byFolder = new Map<string, number>();
      for (const e of sent) {
        const url = e.args?.data?.url ?? '';
        const folder = url.replace(/^https?:\/\/[^/]+/, '').replace(/[^/]*$/, '');
        byFolder.set(folder, (byFolder.get(folder) ?? 0) + 1);
      }
      console.log(`requests while typing: ${[...byFolder].map(([f, n]) => `${f} ${n}`).join(', ')}`);
    }
    // From each key that changed the list to the message after its frame (trace time, µs).
    const windows: [number, number][] = [];
    {
      // Per keystroke: key press → first change of the page → its frame's callbacks → message after the frame.
      const stamps = events.filter((e) => e.tid === main && e.name === 'TimeStamp');
      const downs = events
        .filter(
          (e) =>
            e.tid === main &&
            e.name === 'EventDispatch' &&
            (e.args as { data?: { type?: string } })?.data?.type === 'keydown',
        )
        .map((e) => e.ts);
      const rows: string[] = [];
      for (const [k, t] of downs.entries()) {
        const next = downs[k + 1] ?? Number.POSITIVE_INFINITY;
        const at = (label: string) => {
          const e = stamps.find(
            (x) => x.ts > t && x.ts < next && (x.args as { data?: { message?: string } })?.data?.message === label,
          );
          return e ? ((e.ts - t) / 1000).toFixed(0) : '-';
        };
        rows.push(`${at('mutated')}/${at('frame')}/${at('painted')}`);
        const paintedAt = stamps.find(
          (x) => x.ts > t && x.ts < next && (x.args as { data?: { message?: string } })?.data?.message === 'painted',
        );
        if (paintedAt) windows.push([t, paintedAt.ts]);
        if (process.argv.includes('--between') && k >= 4 && k < 8) {
          // What ran between the key and the message after its frame.
          const painted = stamps.find(
            (x) => x.ts > t && x.ts < next && (x.args as { data?: { message?: string } })?.data?.message === 'painted',
          );
          const end = painted?.ts ?? next;
          const inside = events.filter(
            (e) => e.tid === main && e.ph === 'X' && e.ts >= t - 5000 && e.ts <= end && (e.dur ?? 0) > 50,
          );
          const tasks = inside.filter((e) => e.name === 'RunTask');
          console.log(`key ${k}:`);
          for (const task of tasks) {
            const kids = inside
              .filter((e) => e !== task && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && e.name !== 'RunTask')
              .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
              .slice(0, 4)
              .map(
                (e) =>
                  `${e.name}${(e.args as { data?: { type?: string } })?.data?.type ? `:${(e.args as { data: { type: string } }).data.type}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
              );
            console.log(
              `  ${((task.ts - t) / 1000).toFixed(1).padStart(6)} +${((task.dur ?? 0) / 1000).toFixed(1)} ms  ${kids.join(', ')}`,
            );
          }
        }
      }
      console.log(`changed/frame/painted (ms after the key): ${rows.join(' ')}`);
      if (process.argv.includes('--phases')) {
        // Of the keys that reached a paint: where the time from the key to the message after its frame went.
        const phases = new Map<string, number[]>();
        const add = (name: string, v: number) => phases.set(name, [...(phases.get(name) ?? []), v]);
        for (const [k, t] of downs.entries()) {
          const next = downs[k + 1] ?? Number.POSITIVE_INFINITY;
          const painted = stamps.find(
            (x) => x.ts > t && x.ts < next && (x.args as { data?: { message?: string } })?.data?.message === 'painted',
          );
          if (!painted) continue;
          const inside = events.filter((e) => e.tid === main && e.ts >= t && e.ts <= painted.ts);
          const sum = (pick: (e: TraceEvent) => boolean) =>
            inside.filter((e) => e.ph === 'X' && pick(e)).reduce((total, e) => total + (e.dur ?? 0), 0) / 1000;
          const type = (e: TraceEvent) => (e.args as { data?: { type?: string } })?.data?.type;
          add('total', (painted.ts - t) / 1000);
          add(
            'busy (tasks)',
            sum((e) => e.name === 'RunTask'),
          );
          add(
            'input handlers',
            sum((e) => e.name === 'EventDispatch' && type(e) === 'input'),
          );
          add(
            'style + layout',
            sum((e) => e.name === 'UpdateLayoutTree' || e.name === 'Layout'),
          );
          add(
            'pre-paint + paint + layerize + commit',
            sum((e) => ['PrePaint', 'Layerize', 'Commit'].includes(e.name)) +
              inside
                .filter((e) => e.ph === 'X' && e.name === 'Paint')
                .filter(
                  (e) =>
                    !inside.some(
                      (o) =>
                        o !== e && o.name === 'Paint' && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0),
                    ),
                )
                .reduce((total, e) => total + (e.dur ?? 0), 0) /
                1000,
          );
          add('requests sent', inside.filter((e) => e.name === 'ResourceSendRequest').length);
          add('frames committed', inside.filter((e) => e.name === 'Commit').length);
        }
        console.log(`phases, median of ${phases.get('total')?.length ?? 0} keys that changed the list:`);
        for (const [name, values] of phases) {
          const sorted = [...values].sort((a, b) => a - b);
          console.log(`  ${name.padEnd(40)} ${sorted[Math.floor(sorted.length / 2)].toFixed(1)}`);
        }
      }
    }
    if (process.argv.includes('--timeline')) {
      // The main thread's events of two keystrokes, nested by time, with their own durations.
      const minUs = 1000 * Number(process.argv.find((a) => a.startsWith('--min='))?.slice(6) ?? 0.3);
      const mainEvents = events
        .filter((e) => e.tid === main && ((e.ph === 'X' && (e.dur ?? 0) >= minUs) || e.name === 'TimeStamp'))
        .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
      const keydowns = events.filter(
        (e) =>
          e.tid === main &&
          e.name === 'EventDispatch' &&
          (e.args as { data?: { type?: string } })?.data?.type === 'keydown',
      );
      const at = Number(process.argv.find((a) => a.startsWith('--from='))?.slice(7) ?? 4);
      const from = keydowns[at]?.ts ?? 0;
      const to = keydowns[at + 2]?.ts ?? Number.POSITIVE_INFINITY;
      const stack: TraceEvent[] = [];
      for (const e of mainEvents) {
        if (e.ts < from || e.ts > to) continue;
        while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts) stack.pop();
        const data = (e.args as { data?: { type?: string; functionName?: string; message?: string; url?: string } })
          ?.data;
        console.log(
          `${((e.ts - from) / 1000).toFixed(1).padStart(8)} ${'  '.repeat(stack.length)}${e.name} ${((e.dur ?? 0) / 1000).toFixed(2)} ms ${data?.type ?? data?.functionName ?? data?.message ?? ''} ${data?.url ? path.basename(data.url) : ''}${process.argv.includes('--args') && e.name !== 'TimeStamp' ? ` ${JSON.stringify(e.args)}` : ''}`,
        );
        stack.push(e);
      }
    }
    if (profile) {
      // With --changed, only the samples from a key that changed the list to its paint, per such key.
      const changedOnly = process.argv.includes('--changed');
      const per = changedOnly ? windows.length : KEYS;
      const self = new Map<number, number>();
      let sampledAt = profile.startTime;
      profile.samples.forEach((id, i) => {
        sampledAt += profile.timeDeltas[i] ?? 0;
        if (changedOnly && !windows.some(([from, to]) => sampledAt >= from && sampledAt <= to)) return;
        self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
      });
      const byName = new Map<string, number>();
      for (const node of profile.nodes) {
        const f = node.callFrame;
        if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
        const name = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
        byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
      }
      if (process.argv.includes('--tree')) {
        // Inclusive time top-down, for calls of at least 0.3 ms per keystroke.
        const children = new Map<number, number[]>();
        for (const node of profile.nodes) {
          children.set(node.id, node.children ?? []);
        }
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        const inclusive = new Map<number, number>();
        const sum = (id: number): number => {
          let t = self.get(id) ?? 0;
          for (const c of children.get(id) ?? []) t += sum(c);
          inclusive.set(id, t);
          return t;
        };
        const root = profile.nodes[0].id;
        sum(root);
        const walk = (id: number, depth: number) => {
          const t = (inclusive.get(id) ?? 0) / 1000 / per;
          if (t < 0.3) return;
          const f = byId.get(id)!.callFrame;
          // React's fiber walks recurse once per tree level; fold them.
          if (/^(recursivelyTraverse|commit\w*OnFiber$|commitReconciliationEffects)/.test(f.functionName)) {
            for (const c of children.get(id) ?? []) walk(c, depth);
            return;
          }
          console.log(
            `${t.toFixed(2).padStart(7)} ${'  '.repeat(depth)}${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`,
          );
          for (const c of children.get(id) ?? []) walk(c, depth + 1);
        };
        walk(root, 0);
      }
      const total = [...byName.values()].reduce((a, b) => a + b, 0);
      console.log(`JS and native calls, own time per keystroke (total ${(total / 1000 / per).toFixed(1)} ms):`);
      for (const [name, us] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
        console.log(`  ${(us / 1000 / per).toFixed(2).padStart(7)} ms  ${name}`);
      }
    }
    await phone.context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
