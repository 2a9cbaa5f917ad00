/*
 * Profiles the moment the welcome screen replaces the splash. It waits until shortly before a
 * fixed time after the splash appeared, samples until the account button is painted, and then
 * prints the heaviest call stacks ending in welcome screen code, followed by the functions with
 * the most self time.
 */
import { chromium } from 'playwright-core';
import { chromiumPath, phonePage, startServer } from './phone';
const server = await startServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const phone = await phonePage(browser);
// Returns as soon as the navigation commits, so waiting for the full load cannot use up the time
// before the profile has to start.
await phone.page.goto(server.url, { waitUntil: 'commit' });
await phone.page.waitForFunction(() => (window as any).quorrenSplashShownAt !== undefined);
const shown = await phone.page.evaluate(() => (window as any).quorrenSplashShownAt);
const now = await phone.page.evaluate(() => performance.now());
// Both times come from the page's clock. With the splash shown at 400 and now at 1000, the wait is
// 400 + 2950 - 1000 = 2350 ms; a moment already past gives 0.
await new Promise((r) => setTimeout(r, Math.max(0, shown + 2950 - now)));
await phone.cdp.send('Profiler.enable');
await phone.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await phone.cdp.send('Profiler.start');
/**
 * The height test rejects a button that is in the document but has no layout yet.
 */
const painted = await phone.page.evaluate(`window.paintedWhen(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Create a New Account' && b.getBoundingClientRect().height > 0))`);
const { profile } = await phone.cdp.send('Profiler.stop');
console.log('shown', shown, 'painted', painted);
const self = new Map<string, number>();
const dt = profile.timeDeltas ?? [];
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
(profile.samples ?? []).forEach((id: number, i: number) => {
  const n: any = byId.get(id);
  const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  // The whole delta goes to the innermost function alone, so unlike stack totals these times do
  // not overlap.
  self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
});
const parent = new Map<number, number>();
for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parent.set(c, n.id);
const stacks = new Map<string, number>();
(profile.samples ?? []).forEach((id: number, i: number) => {
  const n: any = byId.get(id);
  if (!n.callFrame.url.includes('welcome_screen')) return;
  const chain: string[] = [];
  let cur: number | undefined = id;
  while (cur !== undefined) {
    const m: any = byId.get(cur);
    chain.push(`${m.callFrame.functionName || '(anon)'}@${m.callFrame.url.split('/').pop()}:${m.callFrame.columnNumber}`);
    cur = parent.get(cur);
  }
  // Keeps the 14 innermost frames, so stacks that differ only further out are added together.
  const key = chain.slice(0, 14).join(' < ');
  stacks.set(key, (stacks.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
});
console.log([...stacks.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n\n'));
console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
await phone.context.close();
await browser.close();
await server.close();
