/**
 * The case studio, against the real server over the production builds (medians of RUNS runs, each
 * measured run interleaved with its reference run):
 * 1. a keystroke at the end of the history in the studio's editor to the preview's play screen painted
 *    with it (Chromium, CPU throttled 4× through CDP in the studio page's process and in the preview
 *    frame's own; the preview frame is 390×844 as authors see it), beside the play screen's own render
 *    of the same text: the same message the studio sent, posted to the same preview page from the
 *    same server (same pictures, the same channel), framed alone in an empty page of the studio's
 *    origin and throttled alike, from the post to its paint (target: at most 1.5×). The key's time is
 *    the browser's own (event timing), not a listener of the bench's; both pages have painted and
 *    settled before each key and each fed message;
 * 2. publishing a case into a 5,000-case library through the studio's API (checks, database, pictures,
 *    case file and index on disk), beside writing that same index once as the publish does (serialise,
 *    write a temp file, flush, rename) (target: at most 2×). The publish is measured twice: right after
 *    a write of the index by someone else (another instance: the index is read and parsed again), and
 *    right after this instance's own publish (its parsed copy is still current).
 *
 * Run: node --import tsx bench/studio.bench.ts [--no-build] [--runs=N] [--profile]
 * (--profile: the studio page's main-thread metrics and hottest functions over six keystrokes first)
 */
import { execFileSync, execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import sharp from 'sharp';
import { largestCase } from './app_session';
import { CPU_SLOWDOWN, chromiumPath, median, type RunningServer, ratioLine, repo, startServer } from './phone';

const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 7);
const LIBRARY_SIZE = 5000;
const PREVIEW_TARGET = 1.5;
const PUBLISH_TARGET = 2;

type Json = Record<string, unknown>;

async function studioCall(server: RunningServer, token: string, method: string, route: string, body?: unknown) {
  const raw = Buffer.isBuffer(body);
  const res = await fetch(`${server.url}/studio/api${route}`, {
    method,
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': raw ? 'image/png' : 'application/json' }),
    },
    body: body === undefined ? undefined : raw ? new Uint8Array(body) : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} /studio/api${route}: ${res.status} ${text.slice(0, 2000)}`);
  return JSON.parse(text) as Json;
}

/** A registered account with the author role (granted by the operator's account command). */
async function authorToken(server: RunningServer): Promise<string> {
  const email = `bench.author.${process.pid}.${randomBytes(3).toString('hex')}@example.com`;
  const password = 'Secret-pass-1';
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      first_name: 'Bench',
      last_name: 'Author',
      email,
      password,
      password_confirmation: password,
    }),
  });
  if (res.status !== 201) throw new Error(`register: ${res.status} ${await res.text()}`);
  const { token } = (await res.json()) as { token: string };
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/account_cli.ts', 'author', email], {
    cwd: repo,
    env: { ...process.env, DATABASE_URL: server.databaseUrl },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return token;
}

// ---------------------------------------------------------------------------------------------
// 1. Keystroke to preview painted

declare global {
  interface Window {
    quorrenPreview?: { seq: number };
    /**
     * Bench probe in a preview page: the absolute time of the first frame painted once the update
     * drawn last has a history of `length` characters, or (`changedFrom`) a later one of another length.
     */
    benchPaintedWith?(want: { length?: number; afterSeq?: number; changedFrom?: number }): Promise<number>;
    /** Bench probe in a preview page: the draft messages received, by seq, with the time each arrived. */
    benchMessages?: Map<number, DraftMessage & { receivedAt: number }>;
    benchKeyAt?: number;
    /** The reference page: posts a draft to its preview frame; resolves with the time it was posted. */
    benchFeed?(message: DraftMessage): number;
    benchConnected?: boolean;
  }
}

/**
 * Installed in every preview page before its scripts: listens to the channel the page is given (ahead
 * of the page's own listener) and waits for a frame painted with a given update. (Plain text: the
 * bench's transpiler would add helpers that do not exist in the page.)
 */
const previewProbe = `
window.benchMessages = new Map();
addEventListener('message', (e) => {
  if (!e.data || e.data.type !== 'quorren-preview-port' || e.ports.length !== 1) return;
  e.ports[0].addEventListener('message', (m) => {
    if (m.data && m.data.type === 'quorren-preview') window.benchMessages.set(m.data.seq, { ...m.data, receivedAt: performance.timeOrigin + performance.now() });
  });
});
window.benchPaintedWith = (want) => new Promise((resolve, reject) => {
  const length = want.length;
  const timer = setTimeout(() => {
    const m = window.quorrenPreview && window.benchMessages.get(window.quorrenPreview.seq);
    reject(new Error('the preview did not draw a history of ' + length + ' characters; drawn: ' + (m ? JSON.stringify(m.caseFile.history_html.slice(-120)) + ' of ' + m.caseFile.history_html.length : 'none')));
  }, 30000);
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { clearTimeout(timer); resolve(performance.timeOrigin + performance.now()); };
    channel.port2.postMessage(0);
  });
  const ready = () => {
    const m = window.quorrenPreview && window.benchMessages.get(window.quorrenPreview.seq);
    if (!m) return false;
    const n = m.caseFile.history_html.length;
    return want.changedFrom !== undefined ? window.quorrenPreview.seq > want.afterSeq && n !== want.changedFrom : n === length;
  };
  if (ready()) { painted(); return; }
  const observer = new MutationObserver(() => { if (!ready()) return; observer.disconnect(); painted(); });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
});`;

/**
 * The reference: a page of the studio's origin holding nothing but the preview frame, which it
 * connects to as the studio does (READY from the frame, then a channel), so that it feeds the
 * preview page the very messages the studio sent. Run in a page that the server sent under the
 * studio's own policy (a file of the studio's build), which may frame the preview's origin.
 */
function installReference(previewOrigin: string): void {
  document.documentElement.style.margin = '0';
  document.body.replaceChildren();
  document.body.style.margin = '0';
  const frame = document.createElement('iframe');
  let port: MessagePort | null = null;
  addEventListener('message', (e) => {
    if (e.origin !== previewOrigin || e.source !== frame.contentWindow || e.data?.type !== 'quorren-preview-ready')
      return;
    const channel = new MessageChannel();
    frame.contentWindow?.postMessage({ type: 'quorren-preview-port' }, previewOrigin, [channel.port2]);
    port = channel.port1;
    window.benchConnected = true;
  });
  window.benchFeed = (message) => {
    const at = performance.timeOrigin + performance.now();
    port?.postMessage(message);
    return at;
  };
  Object.assign(frame, { src: `${previewOrigin}/preview.html`, width: '390', height: '844' });
  frame.style.border = '0';
  frame.style.display = 'block';
  document.body.append(frame);
}

type DraftMessage = { type: string; seq: number; caseFile: { history_html: string } };

/**
 * CPU 4× for a frame's own process: an out-of-process frame is not slowed by its page's setting.
 * Answers false for a frame in its page's process (slowed with the page already).
 */
async function throttleFrame(context: BrowserContext, frame: Frame): Promise<boolean> {
  let cdp: CDPSession;
  try {
    cdp = await context.newCDPSession(frame);
  } catch {
    return false;
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return true;
}

async function previewBench(server: RunningServer): Promise<boolean> {
  const sample = largestCase();
  const token = await authorToken(server);
  // The studio's copy of the published case: the longest history in the content.
  await studioCall(server, token, 'GET', `/cases/${sample.code}`);
  const browser = await chromium.launch({ executablePath: chromiumPath() || undefined });
  try {
    const throttled = async (context: BrowserContext, p: Page) => {
      p.on('pageerror', (error) => console.error('  page error:', error.message));
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      return p;
    };
    const context = await browser.newContext({ viewport: { width: 1400, height: 1300 } });
    await context.addInitScript(
      ([t]) => {
        if (location.pathname.startsWith('/studio')) localStorage.setItem('quorren.studio.token', t);
      },
      [token] as const,
    );
    await context.addInitScript({ content: `if (location.pathname === '/preview.html') {${previewProbe}}` });
    const page = await throttled(context, await context.newPage());
    await page.goto(`${server.url}/studio/#/case/${sample.code}`);
    const handle = await page.waitForSelector('iframe[title="Play screen preview"][data-ready="true"]');
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('no preview frame');
    const previewOrigin = new URL(frame.url()).origin;
    let ownProcess = await throttleFrame(context, frame);
    const card = await (await page.waitForSelector('iframe[title="Card preview"]')).contentFrame();
    if (card) ownProcess = (await throttleFrame(context, card)) && ownProcess;
    console.log(
      `  studio at ${new URL(server.url).origin}, preview frames from ${previewOrigin}: ${ownProcess ? 'in a process of their own' : "in the studio page's process"}`,
    );

    // The reference, in a context of its own: a second page of the same context keeps headless
    // Chromium from drawing the first one's frames, and viz then holds back their next frames
    // (more than three undrawn), which would slow the studio for no reason a user meets.
    const refContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await refContext.addInitScript({ content: `if (location.pathname === '/preview.html') {${previewProbe}}` });
    const studioFile = readdirSync(path.join(repo, 'apps', 'studio', 'dist', '_app')).find((f) => f.endsWith('.css'));
    const alone = await throttled(refContext, await refContext.newPage());
    await alone.goto(`${server.url}/studio/_app/${studioFile}`);
    await alone.evaluate(installReference, previewOrigin);
    await alone.waitForFunction(() => window.benchConnected === true);
    const aloneFrame = alone.frames().find((f) => f !== alone.mainFrame());
    if (!aloneFrame) throw new Error('no reference preview frame');
    await throttleFrame(refContext, aloneFrame);

    const history = page.getByRole('textbox', { name: 'History', exact: true });
    await history.waitFor();
    await frame.waitForFunction(() => (window.quorrenPreview?.seq ?? 0) > 0);
    await history.click();
    await page.keyboard.press('Control+End');
    // When each key went down, from the browser's event timing: a listener of the bench's own on
    // the key would add its cost to what is measured.
    await page.evaluate(() => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.name === 'keydown') window.benchKeyAt = performance.timeOrigin + e.startTime;
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    });
    const shownLength = () =>
      frame.evaluate(() => {
        const m = window.quorrenPreview && window.benchMessages?.get(window.quorrenPreview.seq);
        return m ? m.caseFile.history_html.length : -1;
      });
    const lastMessage = () =>
      frame.evaluate(() => {
        const m = window.quorrenPreview && window.benchMessages?.get(window.quorrenPreview.seq);
        return m ?? null;
      });
    /** Posts `m` to the reference's preview; resolves with the time to its paint. */
    const feed = async (m: DraftMessage) => {
      const painted = aloneFrame.evaluate(
        (length) => window.benchPaintedWith?.({ length }),
        m.caseFile.history_html.length,
      );
      // The probe is listening before the message goes out.
      await aloneFrame.evaluate(() => true);
      const at = await alone.evaluate((msg) => window.benchFeed?.(msg) ?? 0, m);
      return ((await painted) ?? at) - at;
    };

    if (process.argv.includes('--profile')) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Performance.enable');
      const metric = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
      };
      const m0 = await metric();
      const t0 = Date.now();
      await cdp.send('Profiler.start');
      for (const k of 'xyzxyz') {
        const before = await shownLength();
        const afterSeq = await frame.evaluate(() => window.quorrenPreview?.seq ?? 0);
        const p = frame.evaluate((w) => window.benchPaintedWith?.(w), { afterSeq, changedFrom: before });
        await page.keyboard.press(k);
        await p;
      }
      const { profile } = await cdp.send('Profiler.stop');
      const m1 = await metric();
      console.log(
        '  elapsed',
        Date.now() - t0,
        Object.fromEntries(
          Object.keys(m1)
            .filter((k) => /Duration|Count/.test(k))
            .map((k) => [k, Math.round(((m1[k] as number) - (m0[k] as number)) * 1000) / 1000]),
        ),
      );
      const self = new Map<string, number>();
      const dt = profile.timeDeltas ?? [];
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      (profile.samples ?? []).forEach((id, i) => {
        const n = byId.get(id);
        if (!n) return;
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`  ${v.toFixed(1)} ms  ${k}`);
    }
    const measured: number[] = [];
    const reference: number[] = [];
    const toMessage: number[] = [];
    const toPaint: number[] = [];
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    let seq = 1;
    const strip = ({ receivedAt: _r, ...m }: DraftMessage & { receivedAt: number }): DraftMessage => m;
    const first = await lastMessage();
    if (!first) throw new Error('the preview drew nothing');
    let previous = strip(first);
    await feed({ ...previous, seq: seq++ });
    // The first keystroke warms the editor's and the pages' paths; it is not counted.
    for (let run = -1; run < RUNS; run++) {
      const before = await shownLength();
      const afterSeq = await frame.evaluate(() => window.quorrenPreview?.seq ?? 0);
      const painted = frame.evaluate((w) => window.benchPaintedWith?.(w), { afterSeq, changedFrom: before });
      const lastKey = await page.evaluate(() => window.benchKeyAt ?? 0);
      await page.keyboard.press(letters[(run + 1) % letters.length]);
      const paintedAt = (await painted) ?? 0;
      // Event timing reports the key once the frame after it is painted.
      await page.waitForFunction((last) => (window.benchKeyAt ?? 0) !== last, lastKey, { timeout: 5000 });
      const keyAt = await page.evaluate(() => window.benchKeyAt ?? 0);
      const typed = await lastMessage();
      if (!typed) throw new Error('the keystroke was not drawn');
      // The page on its own shows the text before the keystroke, then draws the same one-letter change,
      // once its frames have settled as the studio's have before each key (else the change waits a
      // frame behind the one before it).
      await feed({ ...previous, seq: seq++ });
      await aloneFrame.evaluate(async () => {
        for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      });
      const took = await feed({ ...strip(typed), seq: seq++ });
      previous = strip(typed);
      if (run >= 0) {
        measured.push(paintedAt - keyAt);
        toMessage.push(typed.receivedAt - keyAt);
        toPaint.push(paintedAt - typed.receivedAt);
        reference.push(took);
      }
      await page.getByRole('status').filter({ hasText: 'All changes saved' }).waitFor();
    }
    const m = median(measured);
    const r = median(reference);
    console.log(
      `keystroke at the end of the history (${sample.code}, ${previous.caseFile.history_html.length} characters of HTML) to the preview painted, ${RUNS} runs, CPU ${CPU_SLOWDOWN}×:`,
    );
    console.log(ratioLine('studio keystroke → preview painted', m, r));
    console.log(
      `  of which key → message in the preview ${median(toMessage).toFixed(0)} ms, message → painted ${median(toPaint).toFixed(0)} ms`,
    );
    console.log(
      `  runs: ${measured.map((v) => v.toFixed(0)).join(' ')} | reference ${reference.map((v) => v.toFixed(0)).join(' ')}`,
    );
    const ok = m <= PREVIEW_TARGET * r;
    console.log(`  target at most ${PREVIEW_TARGET}× the play screen's own render: ${ok ? 'met' : 'NOT MET'}`);
    return ok;
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// 2. Publishing into a 5,000-case library

/** A content folder whose index lists LIBRARY_SIZE cases: the built content's, its cases repeated. */
function libraryFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-bench-studio-'));
  cpSync(path.join(repo, 'content', 'out'), dir, { recursive: true });
  const file = path.join(dir, 'data', 'lms.json');
  const index = JSON.parse(readFileSync(file, 'utf8')) as {
    lms: Json[];
    organ_systems: { levels?: { lms: number[] }[] }[];
  };
  const originals = index.lms.filter((e) => e.type === 'qn');
  let id = 100_000;
  for (let i = 0; index.lms.length < LIBRARY_SIZE; i++) {
    const source = originals[i % originals.length];
    const entry = structuredClone(source);
    id += 1;
    entry.id = id;
    entry.lm_code = `QN-${9000 + i}`;
    entry.name = `${String(source.name)} ${i}`;
    index.lms.push(entry);
    for (const os of index.organ_systems) {
      for (const level of os.levels ?? []) if (level.lms.includes(source.id as number)) level.lms.push(id);
    }
  }
  const text = `${JSON.stringify(index, null, 2)}\n`;
  execSync(`cat > ${JSON.stringify(file)}`, { input: text });
  return dir;
}

/** What a publish does to the index alone: serialise it, write a temp file beside it, flush, rename. */
async function writeIndexOnce(file: string, index: unknown): Promise<void> {
  const text = `${JSON.stringify(index, null, 2)}\n`;
  const temp = path.join(path.dirname(file), `.bench.${randomBytes(4).toString('hex')}`);
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
}

async function publishBench(): Promise<boolean> {
  const contentDir = libraryFolder();
  const server = await startServer({ CONTENT_DIR: contentDir });
  try {
    const indexFile = path.join(contentDir, 'data', 'lms.json');
    const token = await authorToken(server);
    const taxonomy = (await studioCall(server, token, 'GET', '/taxonomy')) as {
      specialties: { id: number }[];
      organ_systems: { id: number; levels: number[] }[];
    };
    const organ = taxonomy.organ_systems.find((o) => o.levels.length > 0) ?? taxonomy.organ_systems[0];
    const menu = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2a96d8' } })
      .png()
      .toBuffer();
    const film = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#07193b' } })
      .png()
      .toBuffer();
    /** A new case with a menu picture and a picture in its history, saved and ready to publish. */
    const draft = async () => {
      const created = await studioCall(server, token, 'POST', '/cases', {});
      const code = String(created.code);
      const menuPicture = await studioCall(server, token, 'POST', `/cases/${code}/pictures?menu=1`, menu);
      const picture = await studioCall(server, token, 'POST', `/cases/${code}/pictures`, film);
      const document = {
        name: `Breathless after a long flight ${code}`,
        topic: 'Pulmonary embolism',
        specialty: taxonomy.specialties[0].id,
        subspecialties: [],
        organSystems: organ ? [{ id: organ.id, level: organ.levels[0] ?? 1 }] : [],
        menuPicture: menuPicture.name,
        history_html: `<p>A 40-year-old with $S_pO_2$ of 88%.</p><p><img src="${picture.src}" alt="Chest film"></p>`,
        questions: [{ name: 'Any leg swelling?', html: '<p>Yes, the left calf.</p>', good: true }],
        investigations: [
          { name: 'Spirometry', html: '<p>Normal.</p>', good: false },
          { name: 'CT pulmonary angiogram', html: '<p>Saddle embolus.</p>', good: true },
        ],
        management: [
          { name: 'Antibiotics', html: '', good: false },
          { name: 'Anticoagulation', html: '', good: true },
        ],
        explanation_html: '<p>Think of a clot.</p>',
      };
      const saved = await studioCall(server, token, 'PUT', `/cases/${code}/draft`, {
        base: created.revision,
        document,
      });
      const errors = (saved.checks as { errors: unknown[] }).errors;
      if (errors.length > 0) throw new Error(`the bench's draft has errors: ${JSON.stringify(errors)}`);
      return { code, revision: Number(saved.revision) };
    };
    const publish = async () => {
      const d = await draft();
      const t0 = performance.now();
      await studioCall(server, token, 'POST', `/cases/${d.code}/publish`, { revision: d.revision });
      return performance.now() - t0;
    };
    const reference = async () => {
      const index = JSON.parse(await readFile(indexFile, 'utf8'));
      const t0 = performance.now();
      await writeIndexOnce(indexFile, index);
      return performance.now() - t0;
    };
    // Warm-up: the first publish parses the index and loads the checks.
    await publish();
    const afterOther: number[] = [];
    const afterOwn: number[] = [];
    const refs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      refs.push(await reference());
      afterOther.push(await publish());
      afterOwn.push(await publish());
    }
    const lms = (JSON.parse(readFileSync(indexFile, 'utf8')) as { lms: unknown[] }).lms.length;
    const r = median(refs);
    const cold = median(afterOther);
    const warm = median(afterOwn);
    console.log(`publishing a case into a library of ${lms} cases (${RUNS} runs):`);
    console.log(ratioLine('publish, index last written by another', cold, r));
    console.log(ratioLine('publish, index last written by itself', warm, r));
    console.log(
      `  runs: ${afterOther.map((v) => v.toFixed(0)).join(' ')} | ${afterOwn.map((v) => v.toFixed(0)).join(' ')} | reference ${refs.map((v) => v.toFixed(0)).join(' ')}`,
    );
    const ok = cold <= PUBLISH_TARGET * r && warm <= PUBLISH_TARGET * r;
    console.log(`  target at most ${PUBLISH_TARGET}× writing the index once: ${ok ? 'met' : 'NOT MET'}`);
    return ok;
  } finally {
    await server.close();
    rmSync(contentDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    execSync(
      "flock /tmp/quorren-build.lock sh -c 'npm run content:build && npm run -w apps/quorren build && npm run -w apps/studio build'",
      { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
  mkdirSync(path.join(repo, 'apps', 'studio', 'dist'), { recursive: true });
  const server = await startServer({ STUDIO_DIR: path.join(repo, 'apps', 'studio', 'dist') });
  let previewOk = false;
  try {
    previewOk = await previewBench(server);
  } finally {
    await server.close();
  }
  const publishOk = await publishBench();
  process.exit(previewOk && publishOk ? 0 : 1);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
