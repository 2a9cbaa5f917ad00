/*
 * Drives a browser through the built app and checks the reports that the server lists at
 * /dev/events. The set-up hook builds a small content library in a temporary folder, puts it into
 * a copy of the built app and starts a server for it; the test and the helpers then work against
 * `origin`, so none of them can run before that hook has finished. The test is one story whose
 * steps depend on each other: registration yields the user id, the mailed link opens the main
 * screen, and the two finished cases complete the organ system. The tear-down hook stops the
 * server first and then deletes the folder that holds its database.
 */
import { type ChildProcess, execFileSync, execSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { answerOnboarding, press, uniqueEmail, waitForApp } from './support';

// What the app reports while a user registers, opens and finishes cases, searches and meets an
// uncaught error, read back from the dev server's event list. The app runs on its own server with
// a two-case library whose one organ system has two levels, so finishing both cases completes it.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both fields come back in the level-achieved event, where the id is expected as the string "7",
 * not as a number.
 */
const organSystem = { id: 7, name: 'Pregnancy, Childbirth and the Puerperium' };
/**
 * The order matters: the test takes the first code as the older case and the second as the newer
 * one, which the home page features.
 */
const fixtureCodes = ['QN-009', 'QN-010'];

/**
 * The part of an investigation or management option that playWell reads. `outcome` is unknown
 * because the JSON is not validated here; only the exact value 'good' is acted on.
 */
interface CaseItem {
  name?: string;
  outcome?: unknown;
}
/**
 * `questions` may be missing. playWell treats that like an empty list, which decides whether it
 * presses Continue once more.
 */
interface CaseFile {
  investigations: CaseItem[];
  management: CaseItem[];
  questions?: CaseItem[];
}
/**
 * One entry of the /dev/events JSON. `time` has to be readable by Date.parse, because the order
 * checks compare it in milliseconds.
 */
interface DevEvent {
  time: string;
  service: 'analytics' | 'app_events' | 'crash';
  type: string;
  name: string | null;
  params: Record<string, unknown>;
}

/**
 * Shared by the hooks and the test. The tear-down checks `dir` and `server` before using them, so
 * a set-up that failed half way still has what it created removed.
 */
let dir = '';
let server: ChildProcess | null = null;
let origin = '';

/** The sample library cut down to two cases, as the content build takes a source folder. */
function writeFixtureLibrary(source: string): void {
  const content = path.join(repo, 'content');
  const index = JSON.parse(readFileSync(path.join(content, 'index.json'), 'utf8'));
  // Filtering keeps the order of the index, so the levels written below follow that order and not
  // the order of `fixtureCodes`.
  const lms = index.lms.filter((e: { lm_code: string }) => fixtureCodes.includes(e.lm_code));
  const ids = lms.map((e: { id: number }) => e.id);
  // This also creates `source` itself, which must exist before index.json is written into it.
  mkdirSync(path.join(source, 'data/json/qn'), { recursive: true });
  // Each case gets a level of its own, numbered from 1: the first id goes to level 1 and the
  // second to level 2. One finished case therefore completes one level but not the organ system.
  writeFileSync(
    path.join(source, 'index.json'),
    JSON.stringify({
      categories: index.categories,
      lms,
      organ_systems: [{ ...organSystem, levels: ids.map((id: number, i: number) => ({ level: i + 1, lms: [id] })) }],
    }),
  );
  for (const code of fixtureCodes) {
    cpSync(path.join(content, `data/json/qn/${code}_en.json`), path.join(source, `data/json/qn/${code}_en.json`));
  }
  const menu = path.join(content, 'data/images/menu-images/qn');
  mkdirSync(path.join(source, 'data/images/menu-images/qn'), { recursive: true });
  // The dot belongs to the prefix so that a longer code does not match: "QN-009." fits QN-009.png
  // but not QN-0091.png.
  for (const file of readdirSync(menu).filter((f) => fixtureCodes.some((c) => f.startsWith(`${c}.`)))) {
    cpSync(path.join(menu, file), path.join(source, 'data/images/menu-images/qn', file));
  }
  cpSync(path.join(content, 'data/images/case-images'), path.join(source, 'data/images/case-images'), {
    recursive: true,
  });
}

/** Every asset key under `folder`, as the app's manifest lists them. */
function assetKeys(folder: string, prefix = 'assets/'): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    // A folder is not a key itself; its name extends the prefix for the files below it, so `data`
    // gives keys that start with assets/data/.
    if (statSync(full).isDirectory()) return assetKeys(full, `${prefix}${name}/`);
    // The manifest does not list itself. Only the one at the top is left out; a file of the same
    // name in a subfolder would be listed.
    return prefix === 'assets/' && name === 'AssetManifest.json' ? [] : [`${prefix}${name}`];
  });
}

/**
 * Resolves with the address the server prints. The server is started on port 0, so the real port
 * is known only from this output. If the process exits first or 60 seconds pass, the promise
 * rejects with everything printed so far on both streams.
 */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The whole output so far is searched, not just the new chunk, so the line is found even
      // when its beginning came in an earlier chunk.
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // The exit caused by the tear-down also ends up here, but rejecting a promise that has already
    // resolved has no effect.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(path.join(tmpdir(), 'quorren-e2e-telemetry-'));
  const source = path.join(dir, 'source');
  writeFixtureLibrary(source);
  // Blocks until the build has ended and throws when it exits with an error, which fails the
  // set-up. One run produces both the server's content folder and the app's built-in assets, so
  // the two sides hold the same two cases.
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'content/src/build.ts',
      '--out',
      path.join(dir, 'content'),
      '--app-assets',
      path.join(dir, 'app-assets'),
      '--no-art',
    ],
    { cwd: repo, env: { ...process.env, QUORREN_CONTENT_DIR: source }, stdio: 'pipe' },
  );
  // The app the global set-up built, with this library as its built-in content.
  const web = path.join(dir, 'web');
  // Taking the lock makes the copy wait for a process that holds it, so the folder is not copied
  // while such a process is still writing it. The changes below then touch only the copy, not the
  // shared build.
  execSync(`flock /tmp/quorren-build.lock cp -r apps/quorren/dist ${JSON.stringify(web)}`, { cwd: repo });
  // Copying merges into an existing folder. Without this removal the cases outside the fixture
  // would stay in the app and in its manifest.
  rmSync(path.join(web, 'assets/data'), { recursive: true, force: true });
  cpSync(path.join(dir, 'app-assets/data'), path.join(web, 'assets/data'), { recursive: true });
  // This has to follow the exchange of the data folder, since the keys are read from the files now
  // on disk.
  writeFileSync(
    path.join(web, 'assets/AssetManifest.json'),
    JSON.stringify(assetKeys(path.join(web, 'assets')).sort()),
  );

  // A PUBLIC_ORIGIN set in the calling shell is not passed on: it could not match this server,
  // whose port is unknown until it runs.
  const { PUBLIC_ORIGIN: _unused, ...inherited } = process.env;
  // Port 0 lets the system pick a free port, and the database file lies in the new temporary
  // folder, so a run neither collides with another server nor sees earlier users. Both output
  // streams are piped because `listening` reads them.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repo,
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: '0',
      DEV_MODE: '1',
      DATABASE_URL: path.join(dir, 'telemetry.sqlite'),
      CONTENT_DIR: path.join(dir, 'content'),
      WEB_DIR: web,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  origin = await listening(server);
});

test.afterAll(async () => {
  if (server?.pid) {
    // The exit listener is attached before the signal is sent, so a quick exit is not missed.
    // After 5 seconds the wait is given up and the clean-up goes on.
    const exited = new Promise((resolve) => server?.once('exit', resolve));
    server.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The request goes beside the page and does not navigate it, so the app keeps its screen and
 * state. The Accept header selects JSON; the same address opened in the page shows an HTML table.
 */
async function devEvents(page: Page): Promise<DevEvent[]> {
  const response = await page.request.get(`${origin}/dev/events`, { headers: { Accept: 'application/json' } });
  expect(response.ok()).toBe(true);
  return (await response.json()) as DevEvent[];
}

/** Waits until an event matching `expected` is listed, and answers it. */
async function expectEvent(page: Page, expected: Partial<DevEvent>): Promise<DevEvent> {
  let found: DevEvent | undefined;
  await expect
    .poll(
      async () => {
        // A field left out of `expected` matches anything, and extra params on the event are
        // ignored. Values are compared with ===, so an expected param must be a primitive. The
        // list is newest first, so of several matches the latest is taken.
        found = (await devEvents(page)).find(
          (e) =>
            (expected.service === undefined || e.service === expected.service) &&
            (expected.type === undefined || e.type === expected.type) &&
            (expected.name === undefined || e.name === expected.name) &&
            Object.entries(expected.params ?? {}).every(([k, v]) => e.params[k] === v),
        );
        return found !== undefined;
      },
      { message: `event ${JSON.stringify(expected)}`, timeout: 15_000 },
    )
    .toBe(true);
  // The poll passes only once `found` is set; otherwise it has thrown before this line.
  return found!;
}

async function caseFile(page: Page, code: string): Promise<CaseFile> {
  return (await (await page.request.get(`${origin}/assets/data/json/qn/${code}_en.json`)).json()) as CaseFile;
}

/** Orders every good investigation and selects every good management option, then finishes. */
async function playWell(page: Page, file: CaseFile): Promise<void> {
  const play = page.getByTestId('play-screen').last();
  const cont = play.getByRole('button', { name: 'Continue' });
  await press(page, cont);
  // A case with questions has one more page before the investigations and needs one more press.
  if ((file.questions ?? []).length > 0) await press(page, cont);
  await expect(play.getByRole('heading', { name: 'What essential investigations would you order?' })).toBeVisible();
  for (const item of file.investigations.filter((i) => i.outcome === 'good')) {
    // Exact matching keeps a name that is part of a longer one from finding both.
    await press(page, play.getByText(item.name!, { exact: true }));
  }
  await press(page, cont);
  const options = play.getByRole('checkbox');
  // The options are chosen by position below, so the page must first show as many checkboxes as
  // the file has entries. The nth box is taken for the nth entry.
  await expect(options).toHaveCount(file.management.length);
  for (const [i, item] of file.management.entries()) if (item.outcome === 'good') await press(page, options.nth(i));
  await press(page, play.getByRole('button', { name: 'Finish' }));
  await expect(play.getByText('YOUR SCORE')).toBeVisible();
  await play.getByRole('button', { name: 'Back' }).click();
}

test('registering, opening and finishing cases, searching and an uncaught error are all reported', async ({ page }) => {
  test.setTimeout(180_000);
  const email = uniqueEmail('telemetry');
  const password = 'Telemetry pass 1';
  await page.goto(origin);
  await waitForApp(page);
  await expectEvent(page, {
    service: 'app_events',
    type: 'advertiser_tracking',
    params: { enabled: false, collectId: true },
  });
  await expectEvent(page, { service: 'crash', type: 'collection', params: { enabled: true } });
  await expectEvent(page, { service: 'analytics', type: 'collection', params: { enabled: true } });
  await expectEvent(page, { service: 'analytics', type: 'screen_view', name: '/' });

  // Registration: the sign-up event, then the app-events registration, and the new user's id.
  await page.getByRole('button', { name: 'Create a New Account' }).click();
  await page.getByRole('textbox', { name: 'First name' }).fill('Tele');
  await page.getByRole('textbox', { name: 'Last name' }).fill('Metry');
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('textbox', { name: 'Confirm password' }).fill(password);
  await page.getByRole('button', { name: 'Create a New Account' }).click();
  await expect(page.getByTestId('verification-email')).toHaveText(email);
  await expectEvent(page, { service: 'analytics', type: 'screen_view', name: '/register' });
  const signUp = await expectEvent(page, { service: 'analytics', type: 'event', name: 'sign_up' });
  // expectEvent tolerates extra params, so the full set is compared here, on the event it
  // returned.
  expect(signUp.params).toEqual({ method: 'email' });
  const registration = await expectEvent(page, {
    service: 'app_events',
    type: 'event',
    name: 'fb_mobile_complete_registration',
  });
  expect(registration.params).toEqual({ fb_registration_method: 'email' });
  // Equal times are allowed, since both events can fall in the same millisecond.
  expect(Date.parse(registration.time)).toBeGreaterThanOrEqual(Date.parse(signUp.time));
  // The stored value is JSON, so it is parsed before the comparison; a quoted id would otherwise
  // keep its quotes and never match.
  const userId = JSON.parse((await page.evaluate(() => localStorage.getItem('quorren.auth_user_id')))!);
  await expectEvent(page, { service: 'app_events', type: 'user_id', params: { id: userId } });

  // The e-mailed link verifies the account and opens the main screen.
  const mail = (await (
    await page.request.get(`${origin}/dev/mailbox`, { headers: { Accept: 'application/json' } })
  ).json()) as {
    to: string;
    links: string[];
  }[];
  const link = mail.find((m) => m.to === email)!.links.find((l) => l.includes('/verify-email'))!;
  await page.goto(link);
  await expect(page.getByText('Email verified. Enjoy Halvane 2!')).toBeVisible({ timeout: 20_000 });
  // A new account answers the first-run questionnaire before the main screen.
  await answerOnboarding(page);

  // Both cases of the organ system, newest (featured) first: each opening is reported.
  const [older, newer] = fixtureCodes;
  await page.getByTestId('featured-card').click();
  await playWell(page, await caseFile(page, newer));
  // Only one case has been opened so far, so no content id is needed to find its event. The second
  // look-up below names the case, because this first event would match it too.
  const view = await expectEvent(page, { service: 'app_events', name: 'fb_mobile_content_view' });
  expect(view.params).toEqual({ fb_content_id: newer, fb_content_type: 'QN' });
  await page.getByTestId('scenario-card').first().click();
  await playWell(page, await caseFile(page, older));
  await expectEvent(page, { service: 'app_events', name: 'fb_mobile_content_view', params: { fb_content_id: older } });

  // Back on the home tab every level is completed: the organ system is reported once.
  const achieved = await expectEvent(page, { service: 'app_events', name: 'fb_mobile_level_achieved' });
  expect(achieved.params).toEqual({ fb_level: organSystem.name, fb_description: String(organSystem.id) });

  // A search is reported trimmed; one of spaces only is not.
  await page.getByRole('button', { name: 'Library', exact: true }).last().click();
  const search = page.getByRole('searchbox', { name: 'Search' }).last();
  // The blank search goes first. Were it reported, the count of search events at the end would be
  // 2 instead of 1.
  await search.fill('   ');
  await search.press('Enter');
  await search.fill('  ectopic  ');
  await search.press('Enter');
  const searched = await expectEvent(page, { service: 'app_events', name: 'fb_mobile_search' });
  expect(searched.params).toEqual({ fb_search_string: 'ectopic' });

  // An error nobody catches is a fatal crash report, stored by the server's intake.
  await page.evaluate(() => {
    // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
    // `page.evaluate` and fail the test instead.
    setTimeout(() => {
      throw new Error('e2e: nobody catches this');
    });
  });
  const crash = await expectEvent(page, { service: 'crash', type: 'error', name: 'Error: e2e: nobody catches this' });
  expect(crash.params).toMatchObject({ fatal: true, app_version: '0.1.0' });

  // The waits above prove that each event arrived; the counts on this fresh list prove that search
  // and level were reported no more than once.
  const events = await devEvents(page);
  expect(events.filter((e) => e.name === 'fb_mobile_search')).toHaveLength(1);
  expect(events.filter((e) => e.name === 'fb_mobile_level_achieved')).toHaveLength(1);
  const times = events.map((e) => Date.parse(e.time));
  expect(times).toEqual([...times].sort((a, b) => b - a));

  // The HTML list shows the same, newest first.
  await page.goto(`${origin}/dev/events`);
  await expect(page.getByRole('heading', { name: 'Dev events' })).toBeVisible();
  // Row 0 is the table's header. The crash was the last thing reported, so it stands in row 1.
  await expect(page.getByRole('row').nth(1)).toContainText('e2e: nobody catches this');
});
