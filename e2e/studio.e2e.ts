/*
 * Drives one long authoring journey twice with the same steps: against a single server, and
 * against two instances that share a database and a content directory behind nginx. A `Setup`
 * object carries the origins and servers, so the steps don't know which arrangement they run on.
 * The steps build on each other: the case written first is made to score full marks, the preview
 * run relies on that, and its code and title then identify it in the index, the player's library
 * and the second author's window. Shorter tests cover Google sign-in and the refusal of a player
 * account.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, expect, type FrameLocator, type Page, test } from '@playwright/test';
import pg from 'pg';
import sharp from 'sharp';
import { seedSession, uniqueEmail, waitForApp } from './support';
import { type AppServer, repoRoot, runDataDir, startAppServer } from './support/app_server';
import { card, verifiedSession } from './support/live_content';
import { freeNginxPort, type NginxHandle, nginxOrigin, nginxPreviewOrigin, startNginx } from './support/nginx';

// The case studio as authors meet it: write a case with a formula and a picture, see a check at its
// field, play the draft in the preview, publish it, and find it in a player's open app; a second
// author's save over a newer draft is refused and kept. The studio runs in a desktop window.

const SYNC_INTERVAL_MS = 15_000;

/**
 * What differs between the two arrangements. Code that needs the database takes `servers[0]`,
 * which is enough because instances listed together share one database.
 */
interface Setup {
  /** Where browsers open the studio and the app. */
  origin: string;
  /** Instances behind it, for the dev mailbox and for checking what each serves. */
  servers: AppServer[];
  /** Where the studio frames its preview from: another site than `origin`. */
  previewOrigin: string;
}

/**
 * Registration through the API gives a plain account; the server's account command then makes it
 * an author, working directly on the database. Each call makes a new account, so the journey can
 * have two authors.
 */
async function author(request: Page['request'], setup: Setup): Promise<{ email: string; password: string }> {
  const email = uniqueEmail('author');
  const password = 'Secret-pass-1';
  const res = await request.post(`${setup.origin}/api/auth/register`, {
    headers: { Accept: 'application/json' },
    data: { first_name: 'Ada', last_name: 'Author', email, password, password_confirmation: password },
  });
  // The account command needs an existing account, so a refused registration stops the test here.
  expect(res.status()).toBe(201);
  // Runs in a child process of the same Node, with tsx loading the TypeScript source.
  // `DATABASE_URL` comes after the spread so that it overrides an inherited value. A non-zero exit
  // throws and fails the test.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/account_cli.ts', 'author', email], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: setup.servers[0].databaseUrl },
  });
  return { email, password };
}

/** A desktop window tall enough for the phone-sized preview beside the editor. */
const STUDIO_WINDOW = { width: 1400, height: 1300 };

/**
 * Returns once the case list is shown, so callers can go straight on to open or create a case.
 */
async function signIn(page: Page, setup: Setup, who: { email: string; password: string }): Promise<void> {
  await page.setViewportSize(STUDIO_WINDOW);
  await page.goto(`${setup.origin}/studio/`);
  await page.getByLabel('Email address', { exact: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Cases' })).toBeVisible();
}

/**
 * A plain 320 by 200 PNG made in memory, so no image file is needed on disk. It returns a promise:
 * await it before handing the result over as a buffer.
 */
const picture = (colour: string) =>
  sharp({ create: { width: 320, height: 200, channels: 3, background: colour } })
    .png()
    .toBuffer();

/**
 * Retries until the editor reports the save, so steps that depend on the stored draft can follow
 * it. The promise has to be awaited.
 */
const saved = (page: Page) => expect(page.getByRole('status')).toHaveText('All changes saved');

/** Types into a rich text field (a Quill editor) at its end. */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  // Without `exact` the name would match as a substring and could find more than one field.
  const box = page.getByRole('textbox', { name: label, exact: true });
  await box.click();
  // The click puts the caret wherever it lands; moving to the end keeps the new text after what
  // the field already holds.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/**
 * Leaves the editor open on a saved draft without errors and returns its code. The content is
 * chosen for `playPreviewToFinish`: the only question, the only investigation and the first
 * management option are the good choices.
 */
async function writeCase(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'New case' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  // Missing text becomes an empty string, which the pattern below rejects.
  const code = (await page.locator('.editor-bar .code').textContent()) ?? '';
  expect(code).toMatch(/^QN-\d{3}$/);
  // Three random bytes give six hex digits, so the title differs between runs and can be searched
  // for on its own.
  const title = `Breathless after a flight ${randomBytes(3).toString('hex')}`;
  await page.getByLabel('Title', { exact: true }).fill(title);
  // Picks the second option, whatever its name; `journey` reads the chosen label back from the
  // field.
  await page.getByLabel('Specialty', { exact: true }).selectOption({ index: 1 });
  await page.locator('fieldset').nth(1).getByRole('checkbox').first().check();
  await page.getByLabel('Disease', { exact: true }).fill('Pulmonary embolism');
  await page.locator('label.upload input[type=file]').setInputFiles({
    name: 'menu.png',
    mimeType: 'image/png',
    buffer: await picture('#2a96d8'),
  });
  await expect(page.locator('.menu-picture img')).toBeVisible();

  // The doubled backslash is JavaScript escaping: the editor receives `88\%`. The dollar signs
  // mark the formula, which the next check expects to see typeset.
  await typeInto(page, 'History', 'A 40-year-old with an oxygen saturation of $S_pO_2 = 88\\%$ after a long flight.');
  await expect(page.locator('.formulas .formula .katex')).toBeVisible();
  // A picture in the text, with its alt text.
  page.once('dialog', (d) => void d.accept('Chest film'));
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, awaited earlier it would block the click. The dialog handler above is in place
  // beforehand for the same reason, as Playwright dismisses a dialog nobody listens for.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.field').filter({ hasText: 'History' }).locator('.ql-image').first().click();
  await (await chooser).setFiles({ name: 'film.png', mimeType: 'image/png', buffer: await picture('#07193b') });
  await expect(
    page.getByRole('textbox', { name: 'History', exact: true }).locator('img[alt="Chest film"]'),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Add question' }).click();
  await page.getByLabel('Question 1 question', { exact: true }).fill('Any leg swelling?');
  await typeInto(page, 'Question 1 answer', 'Yes, the left calf.');
  // The labels count from 1 and the `data-item` paths from 0, so "Question 1" is `questions[0]`.
  await page.locator('[data-item="questions[0]"]').getByLabel('Good choice').check();
  await page.getByRole('button', { name: 'Add investigation' }).click();
  await page.getByLabel('Investigation 1 name', { exact: true }).fill('CT pulmonary angiogram');
  await page.locator('[data-item="investigations[0]"]').getByLabel('Good choice', { exact: true }).check();
  for (const [i, name, good] of [
    [1, 'Anticoagulation', true],
    [2, 'Antibiotics', false],
  ] as const) {
    // The fields of an option exist only after it is added. For `i` = 1 the label is "Management
    // option 1 name" and the path `management[0]`.
    await page.getByRole('button', { name: 'Add management option' }).click();
    await page.getByLabel(`Management option ${i} name`, { exact: true }).fill(name);
    if (good)
      await page
        .locator(`[data-item="management[${i - 1}]"]`)
        .getByLabel('Good choice', { exact: true })
        .check();
  }
  await typeInto(page, 'Explanation', 'Think of a clot.');
  await saved(page);

  // The result is missing: the check says so at its field, and publishing waits for it.
  const atResult = page.locator('[data-field="investigations[0].html"]');
  await expect(atResult).toHaveText('investigation 1 has no result');
  // This must be checked before the result is typed, since that text clears the error which holds
  // publishing back.
  await expect(page.getByRole('button', { name: 'Publish' })).toBeDisabled();
  await typeInto(page, 'Investigation 1 result', 'A saddle embolus.');
  await saved(page);
  await expect(atResult).toHaveCount(0);
  // Anchored at the start, so "10 errors" does not pass; whatever follows the error count is
  // accepted.
  await expect(page.locator('.counts')).toHaveText(/^0 errors/);
  return code;
}

/**
 * Expects the case as `writeCase` leaves it. Taking the first item at each step picks the good
 * choices only, hence the 100% at the end.
 */
async function playPreviewToFinish(page: Page, title: string): Promise<void> {
  // A frame locator is looked up again for each action, so it keeps working if the studio reloads
  // the preview, and it reaches into a frame of another origin.
  const play: FrameLocator = page.frameLocator('iframe[title="Play screen preview"]');
  await expect(play.getByText(title).first()).toBeVisible();
  await expect(play.locator('img[alt="Chest film"]')).toBeVisible();
  await expect(play.locator('.katex').first()).toBeVisible();
  await play.getByRole('button', { name: 'Continue' }).click();
  await play
    .getByRole('button', { name: /^Ask: / })
    .first()
    .click();
  await play.getByRole('button', { name: 'Continue' }).click();
  await play
    .getByRole('button', { name: /^Order: / })
    .first()
    .click();
  await play.getByRole('button', { name: 'Continue' }).click();
  // The good option has to be the first checkbox: `writeCase` adds Anticoagulation before
  // Antibiotics.
  await play.getByRole('checkbox').first().click();
  await play.getByRole('button', { name: 'Finish' }).click();
  await expect(play.getByText('YOUR SCORE')).toBeVisible();
  await expect(play.getByTestId('score-circle')).toHaveText('100%');
  await play.getByRole('button', { name: 'Read Explanation' }).click();
  await expect(play.getByText('Think of a clot.')).toBeVisible();
}

/**
 * Opens the app signed in, in a browser context of its own, so its storage stays apart from the
 * studio's. The caller closes the context.
 */
async function playerApp(
  browser: Browser,
  request: Page['request'],
  setup: Setup,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Session and clock both come before the first load: the session is planted by an init script,
  // and timers the app starts must already belong to the controlled clock to be fast-forwarded.
  await seedSession(page, await verifiedSession(request, setup.origin, setup.servers[0].url));
  await page.clock.install();
  await page.goto(setup.origin);
  await waitForApp(page);
  return { context, page };
}

/**
 * The player's app is opened before the case exists, so the case can reach it only through a later
 * sync. The page stays signed in as the first author to the end, while the second gets a separate
 * context.
 */
async function journey(browser: Browser, page: Page, setup: Setup): Promise<void> {
  const player = await playerApp(browser, page.request, setup);
  const writer = await author(page.request, setup);
  await signIn(page, setup, writer);
  const code = await writeCase(page);
  // Read back from the field because `writeCase` returns only the code and the title has a random
  // part.
  const title = await page.getByLabel('Title', { exact: true }).inputValue();
  // The card as the library will show it: the title, the chosen specialty, the menu picture.
  const specialty = (await page.getByLabel('Specialty', { exact: true }).locator('option:checked').textContent()) ?? '';
  // An empty label would leave the card check below with nothing to compare after the dot.
  expect(specialty).not.toBe('');
  // Both previews come from the preview's own site (a process apart from the studio's page).
  for (const title of ['Play screen preview', 'Card preview']) {
    const src = (await page.locator(`iframe[title="${title}"]`).getAttribute('src')) ?? '';
    expect(new URL(src).origin).toBe(setup.previewOrigin);
  }
  const cardPreview = page.frameLocator('iframe[title="Card preview"]');
  await expect(cardPreview.locator('[data-card-name]')).toHaveText(title);
  await expect(cardPreview.locator('.vl-card-meta')).toHaveText(`Quorren · ${specialty}`);
  await expect(cardPreview.locator('img.vl-card-img')).toBeVisible();
  await playPreviewToFinish(page, title);

  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Published.' })).toBeVisible();
  await expect(page.locator('.editor-bar .state')).toHaveText('Published');
  // Every instance serves the new index.
  for (const s of setup.servers) {
    // Asks each instance directly, not through `origin`, where a proxy would hide which one
    // answered. Polling gives an instance that did not handle the publishing time to catch up.
    await expect
      .poll(async () => JSON.stringify(await (await page.request.get(`${s.url}/data/lms.json`)).json()), {
        timeout: 15_000,
      })
      .toContain(code);
  }

  // The player's app, open all along, has it within two sync passes and plays it.
  const app = player.page;
  // Has no end condition: it leaves by `break` once the card shows, or by rethrowing after the
  // second pass. That is 30 s on the page's clock, but at most about 20 s of real waiting.
  for (let pass = 1; ; pass++) {
    await app.clock.fastForward(SYNC_INTERVAL_MS);
    try {
      await expect(card(app, code)).toBeVisible({ timeout: 10_000 });
      break;
    } catch (error) {
      if (pass === 2) throw error;
    }
  }
  await card(app, code).click();
  await expect(app.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expect(app.locator('img[alt="Chest film"]')).toBeVisible();
  await player.context.close();

  // A second author opens the case; the first goes on writing; the second's save is refused and kept.
  const second = await author(page.request, setup);
  // A separate context keeps this sign-in from replacing the first author's session.
  const other = await browser.newContext({ viewport: STUDIO_WINDOW });
  const otherPage = await other.newPage();
  await signIn(otherPage, setup, second);
  await otherPage.goto(`${setup.origin}/studio/#/case/${code}`);
  // The old draft must be loaded here before the first author saves again; otherwise this window
  // would start from the newer one and no conflict would arise.
  await expect(otherPage.getByLabel('Title', { exact: true })).toHaveValue(title);
  await page.getByLabel('Disease', { exact: true }).fill('Pulmonary embolism, massive');
  // The newer draft has to be stored before the second author types, so that the second save is
  // the one based on an outdated version.
  await saved(page);
  await otherPage.getByLabel('Disease', { exact: true }).fill('Pulmonary embolism, submassive');
  await expect(otherPage.getByRole('alert').filter({ hasText: 'Someone else saved this case' })).toBeVisible();
  await expect(otherPage.getByRole('status')).toHaveText('Not saved: someone else changed this case');
  await expect(otherPage.locator('.versions')).toContainText('Refused save (kept copy)');
  await otherPage.getByRole('button', { name: 'Open the latest version' }).click();
  await expect(otherPage.getByLabel('Disease', { exact: true })).toHaveValue('Pulmonary embolism, massive');
  await other.close();
  // After the reload the field shows what the server holds, not what this window remembered: the
  // refused save changed nothing.
  await page.reload();
  await expect(page.getByLabel('Disease', { exact: true })).toHaveValue('Pulmonary embolism, massive');
  await expect(page.locator('.editor-bar .state')).toHaveText('Changes not yet published');
}

test.describe('case studio', () => {
  let server: AppServer;
  test.beforeAll(async () => {
    server = await startAppServer();
  });
  // `server` is unset if the start failed, and the clean-up must not fail on top of that.
  test.afterAll(async () => server?.stop());

  test('an author writes, checks, previews and publishes a case; a player has it; a conflicting save is kept @wide', async ({
    browser,
    page,
  }) => {
    test.setTimeout(240_000);
    // Limits single actions and navigations to 20 s, so a stuck step fails long before the 240 s
    // of the whole test. Assertions keep their own timeout.
    page.setDefaultTimeout(20_000);
    // A studio on 127.0.0.1 frames its preview from localhost: the same server, another site.
    const previewOrigin = server.url.replace('//127.0.0.1:', '//localhost:');
    await journey(browser, page, { origin: server.url, servers: [server], previewOrigin });
  });

  test('an author signs in with Google, the same account as in the app @wide', async ({ page }) => {
    const email = uniqueEmail('google-author');
    // The account, made by a Google sign-in in the app (a dev server's test token), then made an author.
    const minted = await page.request.post(`${server.url}/dev/google/token`, {
      headers: { Accept: 'application/json' },
      data: { email, name: 'Gail Oogle' },
    });
    const signedUp = await page.request.post(`${server.url}/api/auth/social/google`, {
      headers: { Accept: 'application/json' },
      data: { token: (await minted.json()).id_token },
    });
    expect(signedUp.ok()).toBe(true);
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/account_cli.ts', 'author', email], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: server.databaseUrl },
    });
    await page.setViewportSize(STUDIO_WINDOW);
    await page.goto(`${server.url}/studio/`);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    // The address ties the steps together: the same one was used for the token and given to the
    // account command, so this sign-in reaches that account.
    await page.getByLabel('Google account email', { exact: true }).fill(email);
    await page.getByLabel('Name', { exact: true }).fill('Gail Oogle');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page.getByRole('heading', { name: 'Cases' })).toBeVisible();
    await expect(page.locator('nav.top')).toContainText(email);
  });

  test('a player account is refused by the studio @wide', async ({ page }) => {
    // Registered as in `author`, but without the account command, so the password is right and
    // only the author role is lacking.
    const email = uniqueEmail('player');
    await page.request.post(`${server.url}/api/auth/register`, {
      headers: { Accept: 'application/json' },
      data: {
        first_name: 'P',
        last_name: 'Layer',
        email,
        password: 'Secret-pass-1',
        password_confirmation: 'Secret-pass-1',
      },
    });
    await page.goto(`${server.url}/studio/`);
    await page.getByLabel('Email address', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('Secret-pass-1');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('This account is not an author. Ask an operator to make it one.');
  });
});

test.describe('case studio through nginx with two instances', () => {
  let servers: AppServer[] = [];
  let proxy: NginxHandle;
  let contentDir: string;
  let database: string;
  const adminUrl = process.env.TEST_DATABASE_URL ?? '';

  test.beforeAll(async () => {
    // Without a database URL the group is skipped before anything is created; the clean-up below
    // copes with values that were never set.
    test.skip(!adminUrl, 'no PostgreSQL (TEST_DATABASE_URL) for two instances to share');
    // A database name cannot be a bound parameter, so it goes into the SQL as text. Lower-case
    // letters, digits and underscores need no quoting.
    database = `quorren_studio_e2e_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    // The same server, another database (the URL may name its host in the query: no URL parsing).
    const url = adminUrl.replace(/\/([^/?]*)(\?|$)/, `/${database}$2`);
    contentDir = mkdtempSync(path.join(tmpdir(), 'quorren-e2e-shared-'));
    // The group works on a copy, so a case published here does not appear in the content of the
    // run's own server.
    cpSync(path.join(runDataDir(), 'content'), contentDir, { recursive: true });
    // Chosen before anything starts: the servers need the public origins, which contain the port,
    // while nginx needs the addresses of the running servers.
    const port = await freeNginxPort();
    const env = {
      DATABASE_URL: url,
      RATE_LIMIT_STORE: 'database',
      TRUST_PROXY: '1',
      PUBLIC_ORIGIN: nginxOrigin(port),
      // The preview host nginx answers beside the site (another site: the preview's own process).
      PREVIEW_ORIGIN: nginxPreviewOrigin(port),
      SIGNING_KEY: `studio-e2e-${randomBytes(16).toString('hex')}`,
    };
    // One after the other: the first runs the migrations.
    servers.push(await startAppServer(env, { contentDir }));
    // Gets the same `env` and content directory as the first, signing key included, so either
    // instance can answer any request of a session.
    servers.push(await startAppServer(env, { contentDir }));
    // `host` keeps the port and drops the scheme, giving each upstream as host and port.
    proxy = await startNginx({
      webRoot: servers[0].webDir,
      contentRoot: contentDir,
      upstreams: servers.map((s) => new URL(s.url).host),
      port,
    });
  });

  test.afterAll(async () => {
    // Stops from the outside in: the proxy, then the instances, and only then the directory and
    // database they were using.
    await proxy?.stop();
    for (const s of servers) await s.stop();
    servers = [];
    if (contentDir) rmSync(contentDir, { recursive: true, force: true });
    if (adminUrl && database) {
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      // Runs over the admin connection because a database cannot be dropped from within. `FORCE`
      // ends connections still open, and `IF EXISTS` covers a set-up that failed before creating
      // it.
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    }
  });

  test('the same journey, with the studio, the app and the content behind nginx @wide', async ({ browser, page }) => {
    test.setTimeout(240_000);
    page.setDefaultTimeout(20_000);
    const previewOrigin = nginxPreviewOrigin(proxy.port);
    // The browser goes through the proxy, while `servers` still lets the journey look at each
    // instance by itself.
    await journey(browser, page, { origin: proxy.url, servers, previewOrigin });
    // The preview host serves the preview page, framed by the studio alone, and not the app or its API.
    const framed = await page.request.get(`${previewOrigin}/preview.html`);
    expect(framed.status()).toBe(200);
    expect(framed.headers()['content-security-policy']).toContain(`frame-ancestors ${proxy.url}`);
    for (const other of ['/', '/api/config', '/data/lms.json', '/studio/']) {
      expect((await page.request.get(`${previewOrigin}${other}`)).status(), other).toBe(404);
    }
  });
});
