import { Platform } from '../platform/platform';
import type { LaunchMode } from '../platform/url_launcher';

export interface LinkOpenOptions {
  /** Only the external application; no in-app web view as a second try. */
  externalOnly?: boolean;
}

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
    const uri = LinkOpener.parse(text);
    if (uri === null) return;
    const modes: LaunchMode[] = ['externalApplication'];
    const web = uri.protocol === 'http:' || uri.protocol === 'https:';
    if (!options.externalOnly && web) modes.push('inAppWebView');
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
    LinkOpener.log(
      lastError === null
        ? `LinkOpener: no activity found to handle ${url}`
        : `LinkOpener: could not open ${url}: ${String(lastError)}`,
    );
  }

  private static log(line: string): void {
    try {
      Platform.debugLog.print(line);
    } catch {
      // Logging must not turn a failed launch into an error for the caller.
    }
  }
}
