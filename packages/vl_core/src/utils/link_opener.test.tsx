/*
 * Checks how link text becomes a URL and how opening one moves through launch modes, logging and
 * the message bar. The memory platform is installed and the message bars reset before every test,
 * so launches, log lines and bar text can be compared exactly. The open tests first set what the
 * launcher answers, mount a message bar host where a message matters, then call open and read back
 * what was recorded.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import type { LaunchMode } from '../platform/url_launcher';
import { currentMessageBarText, MessageBarHost, resetMessageBars } from '../toolkit/message_bar';
import { couldNotOpenLinkMessage, LinkOpener, type LinkOpenOptions } from './link_opener';

let h: MemoryHarness;
beforeEach(() => {
  h = installMemoryPlatform();
  resetMessageBars();
});

const shown = { isMounted: () => true };
const gone = { isMounted: () => false };

/** A launcher that answers per mode: true, false, or throws the given error. */
function launcherAnswering(answers: Partial<Record<LaunchMode, boolean | Error>>) {
  // Replaces launch itself, so it must record the call too, and does so before answering;
  // otherwise a throwing mode would be missing from the list. A mode without an answer counts as
  // false.
  h.urlLauncher.launch = async (url, mode) => {
    h.urlLauncher.launched.push({ url, mode });
    const answer = answers[mode] ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

describe('LinkOpener.parse', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['  example.org/page  ', 'https://example.org/page'],
    ['mailto:help@example.org', 'mailto:help@example.org'],
    ['no-dot-here', null],
    ['', null],
    ['   ', null],
    ['https://exa mple.org', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
  ])('parse(%j) → %j', (text, expected) => {
    expect(LinkOpener.parse(text)?.toString() ?? null).toBe(expected);
  });
});

describe('LinkOpener.open', () => {
  it.each<[string, string, LinkOpenOptions, LaunchMode[]]>([
    ['a web link: the external app, then the web view', 'example.org', {}, ['externalApplication', 'inAppWebView']],
    ['a mail link: only the external app', 'mailto:a@b.org', {}, ['externalApplication']],
    ['externalOnly: only the external app', 'https://example.org/', { externalOnly: true }, ['externalApplication']],
  ])('%s', async (_, text, options, modes) => {
    // Refusing every launch makes open run through its whole mode list, so the recorded modes show
    // both the choice and the order.
    h.urlLauncher.result = false;
    await LinkOpener.open(text, options);
    expect(h.urlLauncher.launched.map((l) => l.mode)).toEqual(modes);
  });

  it.each<[string, boolean | Error, string[]]>([
    ['reports it could not', false, []],
    [
      'throws',
      new Error('no browser'),
      ['LinkOpener: could not open "https://example.org/x" (externalApplication): Error: no browser'],
    ],
  ])('opens in the web view when the external app %s, and reports nothing', async (_, external, lines) => {
    launcherAnswering({ externalApplication: external, inAppWebView: true });
    render(<MessageBarHost />);
    await act(() => LinkOpener.open('https://example.org/x', { context: shown }));
    expect(h.urlLauncher.launched.map((l) => l.mode)).toEqual(['externalApplication', 'inAppWebView']);
    // Only a thrown error is logged per mode; a plain false is silent. The web view's success
    // returns before the final failure report, so no further line follows.
    expect(h.debugLog.lines).toEqual(lines);
    expect(currentMessageBarText()).toBeNull();
  });

  it('logs a throwing launch, tries the next mode and reports the last error when all fail', async () => {
    launcherAnswering({ externalApplication: new Error('no browser'), inAppWebView: new Error('no web view') });
    await expect(LinkOpener.open('https://example.org/x')).resolves.toBeUndefined();
    // The third line is the final report. It names the web view's error because each throw
    // overwrites the last one, and it lands in the debug log because crash reporting is not
    // initialized here.
    expect(h.debugLog.lines).toEqual([
      'LinkOpener: could not open "https://example.org/x" (externalApplication): Error: no browser',
      'LinkOpener: could not open "https://example.org/x" (inAppWebView): Error: no web view',
      'LinkOpener: could not open https://example.org/x: Error: no web view',
    ]);
  });

  it.each<[string, LinkOpenOptions, string | null]>([
    ['a caller still on screen sees the message', { context: shown }, couldNotOpenLinkMessage],
    ['a caller that has gone sees nothing', { context: gone }, null],
    ['a caller without a context sees nothing', {}, null],
    ['externalOnly shows nothing', { context: shown, externalOnly: true }, null],
  ])('when nothing opens the link, %s, and the failure is reported', async (_, options, message) => {
    h.urlLauncher.result = false;
    // The host is mounted in every row, so a missing message comes from the options and not from a
    // missing host.
    render(<MessageBarHost />);
    await act(() => LinkOpener.open('https://example.org/x', options));
    expect(currentMessageBarText()).toBe(message);
    // Launches that return false leave no error, hence the "no activity" wording. Reporting
    // precedes the message check, so all four rows log it.
    expect(h.debugLog.lines).toEqual(['LinkOpener: no activity found to handle https://example.org/x']);
  });

  it('opens nothing and shows nothing for text that names no link', async () => {
    render(<MessageBarHost />);
    await act(() => LinkOpener.open('no-dot-here', { context: shown }));
    expect(h.urlLauncher.launched).toEqual([]);
    expect(currentMessageBarText()).toBeNull();
  });
});
