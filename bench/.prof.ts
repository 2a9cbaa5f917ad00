/*
 * Profiles typing in the library search over 5,000 generated cases and prints the app functions
 * with the most time per key press. It first prepares a verified account, then seeds its session
 * and swaps in the generated index before the page loads. Each sample is charged to the matching
 * functions on its whole call stack, so the printed times overlap and must not be added up.
 */
import { chromium } from 'playwright-core';
import { chromiumPath, phonePage, startServer } from './phone';
import { generateLibrary } from './library_fixture';
const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const items = generateLibrary(5000);
const lms = items.map((item, i) => ({ id: 900000 + i, lm_code: item.lmCode, topic: 'x', name: item.name, type: 'qn', image: { filename: 'a.png', url: '/data/images/menu-images/qn/a.png', hash: 'x' }, files: [], content_updated_at: item.updatedAt.toISOString(), subcategories: [] }));
const index = JSON.stringify({ categories: [], organ_systems: [], lms });
const manifest = (await (await fetch(`${server.url}/assets/AssetManifest.json`)).json()) as string[];
/**
 * Only the listing grows: the generated case files are named here, but no route below supplies
 * their content.
 */
const keys = [...manifest, ...items.map((i) => `assets/data/json/qn/${i.lmCode}_en.json`)];
/**
 * The time stamp gives each run its own address, by which the mailbox search below finds the right
 * mail.
 */
const email = `p${Date.now()}@example.com`;
const reg = await (await fetch(`${server.url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ first_name: 'a', last_name: 'b', email, password: 'Secret-pass-1', password_confirmation: 'Secret-pass-1' }) })).json() as any;
const mails = await (await fetch(`${server.url}/dev/mailbox`, { headers: { accept: 'application/json' } })).json() as any[];
await fetch(mails.find((m) => m.to === email).links.find((l: string) => l.includes('verify')), { headers: { accept: 'application/json' } });
await fetch(`${server.url}/api/onboarding`, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${reg.token}` }, body: '{"completed":true}' });
const me = await (await fetch(`${server.url}/api/auth/me`, { headers: { accept: 'application/json', authorization: `Bearer ${reg.token}` } })).json() as any;
const user = me.user ?? me;
const phone = await phonePage(browser, async (page) => {
  // Init scripts run before the page's own, so the first load already finds the session. The user
  // is stringified twice because the stored value is a JSON string that itself holds JSON text.
  await page.addInitScript(([t, u]) => { localStorage.setItem('quorren.auth_token', JSON.stringify(t)); localStorage.setItem('quorren.auth_user_id', JSON.stringify(String(u.id))); localStorage.setItem('quorren.auth_user', JSON.stringify(JSON.stringify(u))); }, [reg.token, user]);
  await page.route('**/assets/AssetManifest.json', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(keys) }));
  await page.route('**/assets/data/lms.json', (r) => r.fulfill({ contentType: 'application/json', body: index }));
});
const { page, cdp } = phone;
await page.goto(server.url + '/');
await page.getByRole('button', { name: 'Library', exact: true }).last().click({ timeout: 30000 });
const tab = page.locator('[data-testid="tab-body"]:not([inert])');
await tab.getByTestId('scenario-card').first().waitFor();
const search = tab.getByRole('searchbox', { name: 'Search' });
// The first letter and the pause come before profiling starts, which keeps the cost of the first
// search out of the samples.
await search.click(); await search.pressSequentially('p'); await page.waitForTimeout(500);
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
await cdp.send('Profiler.start');
// Even turns type "a" and odd turns delete it, so the query swings between "p" and "pa" and ends
// where it began.
for (let i = 0; i < 10; i++) { await page.keyboard.press(i % 2 ? 'Backspace' : 'a'); await page.waitForTimeout(400); }
const { profile } = await cdp.send('Profiler.stop');
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
/**
 * Profile nodes list only their children, so this reverse map is what lets a sample be walked up
 * to its callers.
 */
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
profile.samples!.forEach((id, i) => {
  // Counts a recursive function once per sample; without it, its time would be added for every
  // level of recursion.
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const f = byId.get(cur)!.callFrame;
    if (!f.url.includes('main_screen') && !f.url.includes('main-')) continue;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    if (seen.has(key)) continue; seen.add(key);
    // Deltas are in microseconds: dividing by 1000 gives milliseconds and by 10 the share of one
    // key press, so a 500 µs sample adds 0.05 ms.
    incl.set(key, (incl.get(key) ?? 0) + (profile.timeDeltas![i] ?? 0) / 1000 / 10);
  }
});
for (const [k, v] of [...incl.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log(v.toFixed(2), k);
await browser.close(); await server.close();
