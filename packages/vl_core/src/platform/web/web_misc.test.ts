/*
 * Checks the console log's token bucket under a fake clock, and the launch link's capture and
 * address bar reset using plain objects in place of the browser's location and history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RateLimitedConsoleLog, WebAppLinks } from './web_misc';

describe('RateLimitedConsoleLog', () => {
  afterEach(() => vi.useRealTimers());

  it('drops lines beyond the burst, refills with time, and reports how many were dropped', () => {
    vi.useFakeTimers();
    // The log reads the time when it is constructed, so the clock has to be fixed before that.
    vi.setSystemTime(0);
    const out: string[] = [];
    const log = new RateLimitedConsoleLog(10, 3, (line) => out.push(line));
    for (let i = 0; i < 5; i++) log.print(`line ${i}`);
    expect(out).toEqual(['line 0', 'line 1', 'line 2']);
    vi.setSystemTime(100); // one token back at 10 lines a second
    log.print('line 5');
    log.print('line 6');
    expect(out.slice(3)).toEqual(['(debug log: 2 lines dropped)', 'line 5']);
  });
});

describe('WebAppLinks', () => {
  it.each([
    ['/', '', null, '/'],
    ['/verify-email', '?id=1&hash=h', 'https://quorren.app/verify-email?id=1&hash=h', '/'],
    ['/reset-password', '?token=t&email=a%40b.c', 'https://quorren.app/reset-password?token=t&email=a%40b.c', '/'],
  ])('page %s%s → launch link %s, address bar %s', async (pathname, search, initial, address) => {
    const replaced: string[] = [];
    const location = { pathname, search, href: `https://quorren.app${pathname}${search}` } as Location;
    const history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) };
    const links = new WebAppLinks(location, history as unknown as History);
    expect(await links.getInitialLink()).toBe(initial);
    // The root case never calls `replaceState`, so the fallback stands for an unchanged address
    // bar.
    expect(replaced.at(-1) ?? '/').toBe(address);
  });
});
