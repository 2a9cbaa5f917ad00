import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

/** The running server's origin (set by the global set-up). */
export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through e2e/playwright.config.ts');
  return url;
}

/** An absolute URL of the API ("/auth/login" → "http://127.0.0.1:PORT/api/auth/login"), by default the run's server's. */
export function apiUrl(path: string, origin = baseUrl()): string {
  return `${origin}/api${path.startsWith('/') ? path : `/${path}`}`;
}

/** How the web preferences adapter stores values in localStorage: a key prefix and JSON text. */
export const preferencesPrefix = 'quorren.';

export interface MailboxEntry {
  to: string;
  subject: string;
  text: string;
  links: string[];
  time: string;
}

export interface RegisteredUser {
  email: string;
  password: string;
  token: string;
  /** The server's user object as JSON. */
  user: Record<string, unknown>;
}

let counter = 0;

/** A fresh e-mail address per call, unique across workers and runs. */
export function uniqueEmail(label = 'user'): string {
  counter += 1;
  return `${label}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}

/** Newest first. */
export async function mailbox(request: APIRequestContext, origin = baseUrl()): Promise<MailboxEntry[]> {
  const response = await request.get(`${origin}/dev/mailbox`, { headers: { Accept: 'application/json' } });
  if (!response.ok()) throw new Error(`GET /dev/mailbox: ${response.status()}`);
  return (await response.json()) as MailboxEntry[];
}

/** The first link of the newest mail to `email` whose link contains `fragment`. */
export async function mailLink(
  request: APIRequestContext,
  email: string,
  fragment: string,
  origin = baseUrl(),
): Promise<string> {
  const entry = (await mailbox(request, origin)).find(
    (m) => m.to === email && m.links.some((l) => l.includes(fragment)),
  );
  const link = entry?.links.find((l) => l.includes(fragment));
  if (!link) throw new Error(`No mail to ${email} with a link containing ${fragment}`);
  return link;
}

/** The code of the `index`-th patient case of the built-in content index. */
export async function someCase(request: APIRequestContext, index: number): Promise<string> {
  const { lms } = (await (await request.get('/assets/data/lms.json')).json()) as {
    lms: { lm_code: string; type: string }[];
  };
  return lms.filter((e) => e.type === 'qn')[index].lm_code;
}

/** Registers an account through the API (of the server at `origin`, by default the run's) without verifying it. */
export async function registerUser(
  request: APIRequestContext,
  options: { email?: string; password?: string; firstName?: string; lastName?: string; origin?: string } = {},
): Promise<RegisteredUser> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? 'Secret-pass-1';
  const response = await request.post(apiUrl('/auth/register', options.origin), {
    headers: { Accept: 'application/json' },
    data: {
      first_name: options.firstName ?? 'Test',
      last_name: options.lastName ?? 'Player',
      email,
      password,
      password_confirmation: password,
    },
  });
  if (response.status() !== 201) throw new Error(`register ${email}: ${response.status()} ${await response.text()}`);
  const body = (await response.json()) as { token: string; user: Record<string, unknown> };
  return { email, password, token: body.token, user: body.user };
}

/**
 * Registers an account and opens its verification link, as the user would from the e-mail. Unless
 * told otherwise the account has also finished the first-run questionnaire (through the API), so
 * the app opens on the main screen.
 */
export async function registerVerifiedUser(
  request: APIRequestContext,
  options: Parameters<typeof registerUser>[1] & { onboarded?: boolean; rulesAccepted?: boolean } = {},
): Promise<RegisteredUser> {
  const { onboarded = true, rulesAccepted = true, ...account } = options;
  const registered = await registerUser(request, account);
  const link = await mailLink(request, registered.email, '/verify-email', account.origin);
  const verified = await request.get(link, { headers: { Accept: 'application/json' } });
  if (!verified.ok()) throw new Error(`verify ${registered.email}: ${verified.status()} ${await verified.text()}`);
  const headers = { Accept: 'application/json', Authorization: `Bearer ${registered.token}` };
  if (onboarded) {
    const answered = await request.post(apiUrl('/onboarding', account.origin), { headers, data: { completed: true } });
    if (!answered.ok()) throw new Error(`onboarding ${registered.email}: ${answered.status()}`);
  }
  // Unless a test shows the rules sheet itself, the account may post straight away.
  if (rulesAccepted) {
    const rules = await request.get(apiUrl('/community-rules', account.origin), { headers });
    const version = ((await rules.json()) as { data: { version: number } }).data.version;
    const accepted = await request.post(apiUrl('/community-rules/accept', account.origin), {
      headers,
      data: { version },
    });
    if (!accepted.ok()) throw new Error(`community rules ${registered.email}: ${accepted.status()}`);
  }
  const me = await request.get(apiUrl('/auth/me', account.origin), { headers });
  const body = me.ok() ? ((await me.json()) as Record<string, unknown>) : null;
  const user = body && typeof body.user === 'object' && body.user !== null ? body.user : body;
  return { ...registered, user: (user as Record<string, unknown> | null) ?? registered.user };
}

/** Answers the first-run questionnaire as a user would: a level, a specialty, three feature pages. */
export async function answerOnboarding(
  page: Page,
  answers: { level?: string; search?: string; specialty?: string } = {},
): Promise<void> {
  await page.getByRole('heading', { name: 'What do you do?' }).waitFor();
  await page.getByRole('radio', { name: answers.level ?? 'Resident', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'What is your specialty?' }).waitFor();
  if (answers.search) await page.getByRole('searchbox', { name: 'Search specialties' }).fill(answers.search);
  await page.getByRole('radio', { name: answers.specialty ?? 'Emergency Medicine', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  for (const title of ['Fun Clinical Scenarios', 'Expert Explanations', 'Benchmark Yourself']) {
    await page.getByRole('heading', { name: title }).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
  }
}

/** Starts the page signed in: the session preferences are in place before the app's first script runs. */
export async function seedSession(
  page: Page,
  session: { token: string; user: Record<string, unknown> },
): Promise<void> {
  const values: Record<string, string> = {
    [`${preferencesPrefix}auth_token`]: JSON.stringify(session.token),
    [`${preferencesPrefix}auth_user_id`]: JSON.stringify(String(session.user.id)),
    [`${preferencesPrefix}auth_user`]: JSON.stringify(JSON.stringify(session.user)),
  };
  await page.addInitScript((entries) => {
    // Only on the first load of this page, so a sign-out in the test is not undone by a reload.
    if (sessionStorage.getItem('e2e_seeded')) return;
    sessionStorage.setItem('e2e_seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/** Seeds any preferences (values as the app stores them) before the first load. */
export async function seedPreferences(page: Page, values: Record<string, string | number | boolean | string[]>) {
  const encoded = Object.fromEntries(
    Object.entries(values).map(([k, v]) => [preferencesPrefix + k, JSON.stringify(v)]),
  );
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('e2e_seeded_prefs')) return;
    sessionStorage.setItem('e2e_seeded_prefs', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, encoded);
}

/** Waits for the splash to end (start-up holds it at least 3 s). */
export async function waitForApp(page: Page): Promise<void> {
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Holds back the requests matching `pattern` (those `held` picks, by default all) until the returned
 * function is called; they then go on to the server.
 */
export async function holdRequests(
  page: Page,
  pattern: string,
  held: (url: string) => boolean = () => true,
): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    if (held(route.request().url())) await released;
    await route.continue();
  });
  return release;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Makes the account an operator with the server's own account command, on this run's database. */
export function makeOperator(email: string): void {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/account_cli.ts', 'operator', email], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: path.join(dataDir, 'e2e.sqlite') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Waits until the page has come to rest where it will stay: no finite animation or transition is
 * running (a page sliding in, a sheet rising, a cross-fade; endless ones such as a spinner's do not
 * count), and the boxes of `elements` stayed the same over consecutive frames (which also covers a
 * scroll animated by script). Measure geometry or hit-test a point only after this. Needs the page's
 * clock to run: it counts animation frames.
 */
export async function settled(page: Page, ...elements: Locator[]): Promise<void> {
  await comeToRest(page, elements, true);
}

/**
 * Taps `control` once it holds still in view. Revealing a section scrolls the case list by script for
 * a moment; a tap meanwhile goes where the control was (and Playwright's own scrolling it into view
 * is undone by the list's next step), so it can land beside the control.
 */
export async function press(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  // Still over frames after being scrolled into view: a script scroll still running would have moved it.
  await comeToRest(page, [control], false);
  await control.click();
}

async function comeToRest(page: Page, elements: Locator[], animations: boolean): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const handles = await Promise.all(elements.map((element) => element.elementHandle()));
    try {
      await page.evaluate(
        async ({ targets, withAnimations, timeoutMs }) => {
          const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const moving = () =>
            withAnimations
              ? document.getAnimations().filter((a) => {
                  const end = a.effect?.getComputedTiming().endTime;
                  return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
                })
              : [];
          const boxes = () =>
            JSON.stringify(
              targets.map((t) => {
                const r = t.getBoundingClientRect();
                return [r.x, r.y, r.width, r.height];
              }),
            );
          const deadline = performance.now() + timeoutMs;
          let last = '';
          let calm = 0;
          while (calm < 2) {
            await frame();
            const now = boxes();
            calm = moving().length === 0 && now === last ? calm + 1 : 0;
            last = now;
            if (performance.now() > deadline) {
              const names = moving().map((a) => (a as CSSAnimation).animationName ?? a.id ?? a.constructor.name);
              throw new Error(`the page did not come to rest; still running: ${names.join(', ') || 'none'}`);
            }
          }
        },
        { targets: handles, withAnimations: animations, timeoutMs: 15_000 },
      );
      // An element React replaced meanwhile was measured detached: measure the one now shown.
      const same = await Promise.all(elements.map((element, i) => element.evaluate((el, h) => el === h, handles[i])));
      if (same.every(Boolean)) return;
      if (attempt >= 5) throw new Error('settled: the elements kept being replaced');
    } finally {
      await Promise.all(handles.map((h) => h.dispose()));
    }
  }
}

/**
 * Turns the mouse wheel over the middle of `scroller` and waits until the scroll it started has
 * ended (wheel scrolling is smooth, spread over frames). The scroller must be able to move that way.
 */
export async function wheelScroll(page: Page, scroller: Locator, deltaY: number): Promise<void> {
  const box = await scroller.boundingBox();
  if (!box) throw new Error('wheelScroll: the scroller has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  type Waiting = Window & { e2eScrollEnded?: WeakMap<Element, Promise<void>> };
  await scroller.evaluate((el) => {
    const w = window as Waiting;
    w.e2eScrollEnded ??= new WeakMap();
    w.e2eScrollEnded.set(
      el,
      new Promise((resolve) => el.addEventListener('scrollend', () => resolve(), { once: true })),
    );
  });
  await page.mouse.wheel(0, deltaY);
  await scroller.evaluate((el) => (window as Waiting).e2eScrollEnded?.get(el));
}

/**
 * The typesetter's code arrives after a text is first drawn; from then on every formula in the window
 * is typeset before its frame is painted. Waits for that moment when a formula of `text` is in the
 * window (one below it waits to be scrolled to, so nothing would show the arrival).
 */
export async function typesetterArrived(text: Locator): Promise<void> {
  const inWindow = await text.locator('[role="math"]').evaluateAll((formulas) =>
    formulas.some((el) => {
      const box = el.getBoundingClientRect();
      return box.bottom >= 0 && box.top <= window.innerHeight;
    }),
  );
  if (inWindow) await expect(text.locator('.katex, .quill-latex-fallback').first()).toBeAttached();
}
