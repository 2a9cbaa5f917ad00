/** What the studio sends the preview page: a draft as the content sync would bring it. */
export interface PreviewMessage {
  type: 'quorren-preview';
  /** "play": the play screen; "card": the case's card in the library. */
  view: 'play' | 'card';
  /** Counts the studio's updates; the page answers it once that update is on screen. */
  seq: number;
  code: string;
  /** The case file as publishing would write it. */
  caseFile: Record<string, unknown>;
  /** An index holding the category tree and this case's entry alone. */
  index: Record<string, unknown>;
  /** Pictures to place where the content sync would: asset path → where the page fetches it. */
  pictures: { assetPath: string; url: string }[];
}

export function isPreviewMessage(data: unknown): data is PreviewMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return (
    m.type === 'quorren-preview' &&
    (m.view === 'play' || m.view === 'card') &&
    typeof m.seq === 'number' &&
    typeof m.code === 'string' &&
    typeof m.caseFile === 'object' &&
    m.caseFile !== null &&
    typeof m.index === 'object' &&
    m.index !== null &&
    Array.isArray(m.pictures)
  );
}

/**
 * How the studio and its preview find each other. The framed preview page posts READY to its
 * parent, addressed to the studio's origin only; the studio, having checked that READY came from its
 * own frame on the preview's origin, answers with PORT carrying one end of a channel of their own.
 * Drafts then go over that channel: straight from one page's process to the other's, and from no one
 * else (a message on the window may come from any page that holds a reference to it).
 */
export const PREVIEW_READY = 'quorren-preview-ready';
export const PREVIEW_PORT = 'quorren-preview-port';
/** Sent back over the channel once an update is on screen. */
export const PREVIEW_DRAWN = 'quorren-preview-drawn';

/** The origin a page's server named in `<meta name=…>`; the page's own when it named none. */
export function originNamed(doc: Document, name: string): string {
  const content = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;
  if (content) {
    try {
      return new URL(content).origin;
    } catch {
      // A malformed value names nothing; fall back to the page's own origin.
    }
  }
  return doc.location?.origin ?? '';
}

/** Where the studio that may feed this preview page is (the server says, in the page). */
export const studioOrigin = (doc: Document) => originNamed(doc, 'quorren-studio-origin');
/** Where the studio page frames its preview from (the server says, in the page). */
export const previewOrigin = (doc: Document) => originNamed(doc, 'quorren-preview-origin');

/** What of a window the handshake uses (a real window, or a stand-in in tests). */
export interface PreviewWindow {
  /** The window itself when the page is not framed. */
  parent: { postMessage(message: unknown, targetOrigin: string): void };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * The preview page's side: announces itself to the page that frames it, if that page is on the
 * studio's origin, and hands over each channel the studio sends (a new one after each READY).
 * Anything else posted to the window is ignored. Answers a function that stops listening.
 */
export function listenToStudio(win: PreviewWindow, studio: string, onPort: (port: MessagePort) => void): () => void {
  const framed = (win.parent as unknown) !== win;
  const onMessage = (event: MessageEvent) => {
    if (!framed || event.origin !== studio || event.source !== win.parent) return;
    if ((event.data as { type?: unknown } | null)?.type !== PREVIEW_PORT || event.ports.length !== 1) return;
    onPort(event.ports[0]);
  };
  win.addEventListener('message', onMessage);
  if (framed) win.parent.postMessage({ type: PREVIEW_READY }, studio);
  return () => win.removeEventListener('message', onMessage);
}

/**
 * The studio page's side, for one frame: on each READY from that frame's window on the preview's
 * origin, opens a new channel, sends the frame its other end and hands this end to `onPort`.
 */
export function connectToPreview(
  win: Pick<PreviewWindow, 'addEventListener' | 'removeEventListener'>,
  preview: string,
  frame: () => { postMessage(message: unknown, targetOrigin: string, transfer: Transferable[]): void } | null,
  onPort: (port: MessagePort) => void,
): () => void {
  const onMessage = (event: MessageEvent) => {
    const target = frame();
    if (!target || event.origin !== preview || event.source !== target) return;
    if ((event.data as { type?: unknown } | null)?.type !== PREVIEW_READY) return;
    const channel = new MessageChannel();
    target.postMessage({ type: PREVIEW_PORT }, preview, [channel.port2]);
    onPort(channel.port1);
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}
