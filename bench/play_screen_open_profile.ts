/**
 * Where the first case open goes at phone speed: the same tap as the user_felt bench's third figure
 * (the library card of the largest built-in case, CPU throttled 4× on a 390×844 phone page, cold
 * context), traced from the tap to the history painted. Prints the main thread's tasks in that span
 * (when each started, how long it ran, and its script, style, layout and paint shares), the idle
 * gaps between them, the requests the tap caused with their start and end, and the functions with
 * the most own time (from a CPU profile of the same span).
 *
 * With --inclusive, also the named functions with the most time including their callees, per task of at
 * least --task-ms (default 40) and over the span (most useful on a build made with
 * `npx vite build --minify false` in apps/quorren, then --no-build).
 *
 *   node --import tsx bench/play_screen_open_profile.ts [--no-build] [--runs=N] [--inclusive] [--task-ms=N]
 */
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { historyShownSource, largestCase, seedSession, verifiedAccount } from './app_session';
import { startCpuProfile, startTrace } from './devtools_trace';
import { buildApp, chromiumPath, median, phonePage, type RunningServer, startServer } from './phone';

const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 1);
/** With --inclusive, tasks at least this long get their own breakdown. */
const TASK_DETAIL_MS = Number(process.argv.find((a) => a.startsWith('--task-ms='))?.slice(10) ?? 40);

/** The largest built-in case, as the bench picks it: its name and the first words of its history. */
function sampleCase(): { name: string; shown: string } {
  const sample = largestCase();
  return { name: sample.name, shown: historyShownSource(sample) };
}

const kinds: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'v8.evaluateModule': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  ParseHTML: 'parse',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  'Document::updateStyleAndLayout': 'style',
};

async function profileOnce(server: RunningServer, browser: Awaited<ReturnType<typeof chromium.launch>>) {
  const sample = sampleCase();
  const account = await verifiedAccount(server);
  const phone = await phonePage(browser, (page) => seedSession(page, account));
  const { page, cdp } = phone;
  try {
    await page.goto(`${server.url}/`);
    const tab = page.locator('[data-testid="tab-body"]:not([inert])');
    await tab.getByTestId('featured-card').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Library', exact: true }).last().click();
    await tab.getByRole('searchbox', { name: 'Search' }).fill(sample.name);
    const card = tab.getByTestId('scenario-card').first();
    await card.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);

    const stopTrace = await startTrace(
      cdp,
      'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,v8,blink.user_timing,loading',
    );
    const stopCpu = await startCpuProfile(cdp, 200);
    const box = await card.boundingBox();
    if (!box) throw new Error('card not laid out');
    await page.evaluate(() => {
      (window as unknown as { tapMark: number }).tapMark = 0;
      addEventListener('pointerdown', () => performance.mark('tap'), { capture: true, once: true });
    });
    const clickedAt = (await page.evaluate(() => performance.timeOrigin + performance.now())) as number;
    await card.click({ noWaitAfter: true });
    const paintedAt = (await page.evaluate(
      `window.paintedWhen(${sample.shown}).then((t) => performance.timeOrigin + t)`,
    )) as number;
    const profile = await stopCpu();
    const events = await stopTrace();
    const total = paintedAt - clickedAt;

    // The renderer's main thread: the one that ran the tap's event dispatch.
    const tapMark = events.find((e) => e.name === 'tap' && e.cat.includes('blink.user_timing'));
    const mainTid =
      tapMark?.tid ??
      events.find((e) => e.name === 'EventDispatch')?.tid ??
      events.find((e) => e.name === 'CrRendererMain')?.tid;
    const main = events.filter((e) => e.tid === mainTid && e.pid === (tapMark?.pid ?? e.pid));
    const t0 = tapMark?.ts ?? Math.min(...main.map((e) => e.ts));
    const tEnd = t0 + total * 1000;
    const tasks = main.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= t0 && e.ts <= tEnd);
    const ms = (us: number) => (us / 1000).toFixed(1).padStart(6);
    const lines: string[] = [];
    lines.push(`tap to history painted: ${total.toFixed(0)} ms`);
    let busy = 0;
    let last = t0;
    let idle = 0;
    const share: Record<string, number> = {};
    for (const task of tasks) {
      const start = Math.max(task.ts, t0);
      const end = Math.min(task.ts + (task.dur ?? 0), tEnd);
      if (start > last) idle += start - last;
      last = Math.max(last, end);
      busy += end - start;
      const inner = main.filter(
        (e) => e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && kinds[e.name] !== undefined,
      );
      // Own time per kind: nested events of another kind are taken off their parent.
      const byKind: Record<string, number> = {};
      for (const e of inner) {
        const nested = inner.filter(
          (c) =>
            c !== e && c.ts >= e.ts && c.ts + (c.dur ?? 0) <= e.ts + (e.dur ?? 0) && kinds[c.name] !== kinds[e.name],
        );
        const outermost = nested.filter(
          (c) => !nested.some((p) => p !== c && p.ts <= c.ts && p.ts + (p.dur ?? 0) >= c.ts + (c.dur ?? 0)),
        );
        const own = (e.dur ?? 0) - outermost.reduce((s, c) => s + (c.dur ?? 0), 0);
        const kind = kinds[e.name];
        const sameKindParent = inner.some(
          (p) => p !== e && kinds[p.name] === kind && p.ts <= e.ts && p.ts + (p.dur ?? 0) >= e.ts + (e.dur ?? 0),
        );
        if (!sameKindParent) byKind[kind] = (byKind[kind] ?? 0) + own;
      }
      for (const [k, v] of Object.entries(byKind)) share[k] = (share[k] ?? 0) + v;
      if ((task.dur ?? 0) < 2000) continue;
      const what = Object.entries(byKind)
        .filter(([, v]) => v > 500)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
        .join(', ');
      const urls = inner
        .map((e) => e.args?.data?.url ?? e.args?.data?.functionName)
        .filter((u): u is string => !!u)
        .map((u) => u.split('/').pop())
        .filter((u, i, all) => all.indexOf(u) === i)
        .slice(0, 3)
        .join(' ');
      lines.push(`  +${ms(start - t0)} ms  task ${ms(task.dur ?? 0)} ms  ${what}  ${urls}`);
    }
    if (tEnd > last) idle += tEnd - last;
    lines.push(
      `  main thread busy ${(busy / 1000).toFixed(0)} ms, idle ${(idle / 1000).toFixed(0)} ms; ` +
        Object.entries(share)
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`)
          .join(', '),
    );
    const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= t0 && e.ts <= tEnd);
    for (const send of sends) {
      const id = send.args?.data?.requestId;
      const done = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id);
      const url = (send.args?.data?.url ?? '?').replace(server.url, '');
      lines.push(
        `  request +${ms(send.ts - t0)} → ${done ? `+${ms(done.ts - t0)}` : '   (later)'} ms  ${url.slice(0, 90)}`,
      );
    }
    const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
    const own = new Map<string, number>();
    let at = profile.startTime;
    profile.samples.forEach((id, i) => {
      at += profile.timeDeltas[i] ?? 0;
      if (at < t0 || at > tEnd) return;
      const frame = byId.get(id);
      if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
      const where = frame.url ? ` ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}` : '';
      const key = `${frame.functionName || '(anonymous)'}${where}`;
      own.set(key, (own.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    });
    lines.push('  most own time (CPU profile):');
    for (const [key, t] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
      lines.push(`  ${t.toFixed(1).padStart(7)} ms  ${key}`);
    }
    // Inclusive time of named functions (components show under their own names in an unminified build).
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    // With --dump=FILE: the CPU profile and the span (profile clock, µs), for a closer look elsewhere.
    const dump = process.argv.find((a) => a.startsWith('--dump='))?.slice(7);
    if (dump) writeFileSync(dump, JSON.stringify({ profile, from: t0, to: tEnd }));
    // With --callers=NAME: the call paths (named frames, innermost first) of the samples spent in NAME.
    const callersOf = process.argv.find((a) => a.startsWith('--callers='))?.slice(10);
    if (callersOf) {
      const paths = new Map<string, number>();
      let when = profile.startTime;
      profile.samples.forEach((id, i) => {
        when += profile.timeDeltas[i] ?? 0;
        if (when < t0 || when > tEnd || byId.get(id)?.functionName !== callersOf) return;
        const names: string[] = [];
        for (let node = parent.get(id); node !== undefined && names.length < 12; node = parent.get(node)) {
          const name = byId.get(node)?.functionName;
          if (name && name.length >= 3) names.push(name);
        }
        const key = names.join(' < ');
        paths.set(key, (paths.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
      });
      lines.push(`  callers of ${callersOf}:`);
      for (const [key, t] of [...paths].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
        lines.push(`  ${t.toFixed(1).padStart(7)} ms  ${key}`);
      }
    }
    const inclusiveIn = (from: number, to: number) => {
      const inclusive = new Map<string, number>();
      let when = profile.startTime;
      profile.samples.forEach((id, i) => {
        when += profile.timeDeltas[i] ?? 0;
        if (when < from || when > to) return;
        const seen = new Set<string>();
        for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
          const name = byId.get(node)?.functionName;
          if (!name || name.length < 4 || seen.has(name)) continue;
          seen.add(name);
          inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
        }
      });
      return [...inclusive].sort((a, b) => b[1] - a[1]);
    };
    if (process.argv.includes('--inclusive')) {
      const named = (list: [string, number][], count: number) =>
        list
          .filter(
            ([key]) => !/^(?:\(|perform|render|workLoop|beginWork|flush|commit|recursively|complete|process)/.test(key),
          )
          .slice(0, count)
          .map(([key, t]) => `${key} ${t.toFixed(1)}`)
          .join(', ');
      for (const task of tasks.filter((t) => (t.dur ?? 0) >= TASK_DETAIL_MS * 1000)) {
        lines.push(`  task at +${ms(task.ts - t0)} ms: ${named(inclusiveIn(task.ts, task.ts + (task.dur ?? 0)), 30)}`);
      }
      lines.push(
        `  whole span, components: ${named(
          inclusiveIn(t0, tEnd).filter(([key]) => /^[A-Z][a-z]/.test(key)),
          30,
        )}`,
      );
    }
    return { total, lines };
  } finally {
    await phone.context.close();
  }
}

const executablePath = chromiumPath();
if (!executablePath) throw new Error('no chromium on PATH; set CHROMIUM_PATH');
if (!process.argv.includes('--no-build')) buildApp();
const server = await startServer();
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const totals: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await profileOnce(server, browser);
    totals.push(run.total);
    console.log(`run ${i + 1}`);
    for (const line of run.lines) console.log(line);
  }
  if (RUNS > 1) console.log(`median tap to history painted: ${median(totals).toFixed(0)} ms`);
} finally {
  await browser.close();
  await server.close();
}
