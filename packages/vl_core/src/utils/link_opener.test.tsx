import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { LinkOpener } from './link_opener';

describe('LinkOpener', () => {
  let h: MemoryHarness;
  beforeEach(() => {
    h = installMemoryPlatform();
  });

  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['  example.org/page  ', 'https://example.org/page'],
    ['mailto:help@example.org', 'mailto:help@example.org'],
    ['no-dot-here', null],
    ['', null],
    ['   ', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
  ])('parse(%j) → %j', (text, expected) => {
    expect(LinkOpener.parse(text)?.toString() ?? null).toBe(expected);
  });

  it('tries the external application, then the in-app web view for web links', async () => {
    h.urlLauncher.result = false;
    await LinkOpener.open('example.org');
    expect(h.urlLauncher.launched).toEqual([
      { url: 'https://example.org/', mode: 'externalApplication' },
      { url: 'https://example.org/', mode: 'inAppWebView' },
    ]);
    expect(h.debugLog.lines).toEqual(['LinkOpener: no activity found to handle https://example.org/']);
  });

  it.each([
    ['a mail link', 'mailto:a@b.org', {}],
    ['externalOnly', 'https://example.org/', { externalOnly: true }],
  ])('%s is tried only in the external application', async (_, url, options) => {
    h.urlLauncher.result = false;
    await LinkOpener.open(url, options);
    expect(h.urlLauncher.launched.map((l) => l.mode)).toEqual(['externalApplication']);
  });

  it('stops at the first mode that works and survives a launcher that throws', async () => {
    let calls = 0;
    h.urlLauncher.launch = async () => {
      calls++;
      if (calls === 1) throw new Error('no browser');
      return true;
    };
    await expect(LinkOpener.open('https://example.org/x')).resolves.toBeUndefined();
    expect(calls).toBe(2);
    expect(h.debugLog.lines).toEqual([
      'LinkOpener: could not open "https://example.org/x" (externalApplication): Error: no browser',
    ]);
  });
});
