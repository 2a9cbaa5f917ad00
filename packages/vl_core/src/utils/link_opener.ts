import { Platform } from '../platform/platform';
import type { LaunchMode } from '../platform/url_launcher';
import { CrashlyticsService } from '../services/crashlytics_service';
import { hasMessageBarHost, showMessageBar } from '../toolkit/message_bar';

/** The calling view, as far as the opener needs it: is it still on screen? */
export interface LinkOpenerContext {
  isMounted(): boolean;
}

export interface LinkOpenOptions {
  /** The calling view; without it a failed open shows nothing. */
  context?: LinkOpenerContext;
  /** Only the external application; no in-app web view as a second try and no message. */
  externalOnly?: boolean;
}

export const couldNotOpenLinkMessage = 'Could not open the link';
const couldNotOpenLinkMs = 4000;

const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
// Schemes that would run code or read local data in the page that opens them.
const refusedSchemes = new Set(['javascript', 'vbscript', 'data', 'blob', 'file']);

/** Opens outside links: the app that handles the link first, then an in-app web view for web pages. */
export class LinkOpener {
  /** The URI to open, or null when the text names none. A text without a scheme but with a dot is a web address. */
  static parse(text: string): URL | null {
    const trimmed = text.trim();
    if (trimmed.length === 0) return null;
    const scheme = schemePattern.exec(trimmed)?.[1]?.toLowerCase();
    if (scheme !== undefined) {
      if (refusedSchemes.has(scheme)) return null;
      return URL.canParse(trimmed) ? new URL(trimmed) : null;
    }
    if (!trimmed.includes('.')) return null;
    const withScheme = `https://${trimmed}`;
    return URL.canParse(withScheme) ? new URL(withScheme) : null;
  }

  /** Never throws; a link that names nothing does nothing. */
  static async open(text: string, options: LinkOpenOptions = {}): Promise<void> {
    try {
      await LinkOpener.tryOpen(text, options);
    } catch (error) {
      LinkOpener.log(`LinkOpener: could not open a link: ${String(error)}`);
    }
  }

  private static async tryOpen(text: string, { context, externalOnly = false }: LinkOpenOptions): Promise<void> {
    const uri = LinkOpener.parse(text);
    if (uri === null) return;
    const modes: LaunchMode[] = ['externalApplication'];
    const web = uri.protocol === 'http:' || uri.protocol === 'https:';
    if (!externalOnly && web) modes.push('inAppWebView');
    const url = uri.toString();
    let lastError: unknown = null;
    for (const mode of modes) {
      try {
        if (await Platform.urlLauncher.launch(url, mode)) return;
      } catch (error) {
        lastError = error;
        LinkOpener.log(`LinkOpener: could not open "${url}" (${mode}): ${String(error)}`);
      }
    }
    await LinkOpener.report(url, lastError);
    if (!externalOnly && context?.isMounted() && hasMessageBarHost()) {
      showMessageBar({ message: couldNotOpenLinkMessage, durationMs: couldNotOpenLinkMs });
    }
  }

  /** Every launch mode failed: a non-fatal report, so links the platform cannot open are noticed. */
  private static async report(url: string, lastError: unknown): Promise<void> {
    const message =
      lastError === null
        ? `LinkOpener: no activity found to handle ${url}`
        : `LinkOpener: could not open ${url}: ${String(lastError)}`;
    // Before the crash reports are set up the debug log keeps the line instead.
    if (!CrashlyticsService.initialized) {
      LinkOpener.log(message);
      return;
    }
    try {
      await CrashlyticsService.recordError(new Error(message), new Error(message).stack);
    } catch (error) {
      LinkOpener.log(`LinkOpener: could not report "${url}": ${String(error)}`);
    }
  }

  private static log(line: string): void {
    try {
      Platform.debugLog.print(line);
    } catch {
      // Logging must not turn a failed launch into an error for the caller.
    }
  }
}
