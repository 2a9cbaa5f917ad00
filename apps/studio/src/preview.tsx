// The draft on the app's own screens: the app's preview page in a frame at phone size, fed the
// draft by message. Same bundle, same renderer, same pictures path as a player's app. The frame
// comes from another site than the studio's, so the browser runs it in a process of its own: it
// draws an update while this large page is still busy with the keystroke that made it.
import { type MutableRefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CASE_TYPE, caseFileOf, type StudioDocument, subcategoriesOf } from '../../../server/src/studio/document';
import {
  connectToPreview,
  PREVIEW_DRAWN,
  previewOrigin,
  studioOrigin,
} from '../../quorren/src/preview/preview_message';

const STUDIO_PICTURE = /^[A-Za-z0-9_-]+-[0-9a-f]{24}\.(png|jpg)$/;

export interface Taxonomy {
  categories: { name: string; subcategories: { id: number; name: string }[] }[];
  specialties: { id: number; name: string }[];
  subspecialties: { id: number; name: string }[];
  organ_systems: { id: number; name: string; levels: number[] }[];
}

export function previewMessage(
  code: string,
  entryId: number,
  doc: StudioDocument,
  taxonomy: Taxonomy,
  view: 'play' | 'card',
  seq: number,
) {
  const names = new Map<number, string>();
  for (const c of taxonomy.categories) for (const s of c.subcategories) names.set(s.id, s.name);
  const caseFile = caseFileOf(doc, { subcategoryName: (id) => names.get(id) });
  const pictures: { assetPath: string; url: string }[] = [];
  const texts = [
    doc.history_html,
    ...doc.questions.map((q) => q.html),
    ...doc.investigations.map((i) => i.html),
    doc.explanation_html,
  ];
  for (const t of texts) {
    for (const m of t.matchAll(/\/storage\/case-images\/qn\/([A-Za-z0-9._-]+)/g)) {
      pictures.push({
        assetPath: `assets/data/images/case-images/qn/${m[1]}`,
        url: STUDIO_PICTURE.test(m[1]) ? `/studio/pictures/${m[1]}` : `/data/images/case-images/qn/${m[1]}`,
      });
    }
  }
  pictures.push({
    assetPath: `assets/data/images/menu-images/qn/${code}.png`,
    url: doc.menuPicture ? `/studio/pictures/${doc.menuPicture}` : `/data/images/menu-images/qn/${code}.png`,
  });
  const index = {
    categories: taxonomy.categories,
    lms: [
      {
        id: entryId,
        lm_code: code,
        topic: doc.topic,
        name: doc.name,
        type: CASE_TYPE,
        image: { filename: `${code}.png`, url: `/data/images/menu-images/qn/${code}.png`, hash: null },
        files: [],
        content_updated_at: new Date().toISOString(),
        subcategories: subcategoriesOf(doc),
      },
    ],
    organ_systems: [],
  };
  return { type: 'quorren-preview', view, seq, code, caseFile, index, pictures };
}

/** Sends the frame what it shows now, unless it shows that already (`shows` compared by identity). */
export interface PreviewHandle {
  show(shows: unknown, message: (view: 'play' | 'card', seq: number) => unknown): void;
}

/** Where the preview page comes from, and the studio origin it answers (the server names both). */
const PREVIEW_ORIGIN = previewOrigin(document);
const ANSWERED_ORIGIN = studioOrigin(document);

/**
 * The studio's end of a frame's channel. One update is in flight at a time: while the frame draws
 * one, only the latest change waits, so keys typed faster than the frame draws are taken together
 * instead of queueing up behind each other. A message goes to the frame's process at once,
 * whatever this page is busy with.
 */
class PreviewChannel {
  private port: MessagePort | null = null;
  private seq = 0;
  private drawing = 0;
  private waiting: ((seq: number) => unknown) | null = null;
  private timer: number | null = null;

  get open(): boolean {
    return this.port !== null;
  }

  /** A new channel to the frame (it loaded again): whatever the old one carried is void. */
  use(port: MessagePort): void {
    this.close();
    this.port = port;
    port.onmessage = (event) => {
      const data = event.data as { type?: unknown; seq?: unknown } | null;
      if (data?.type === PREVIEW_DRAWN && typeof data.seq === 'number') this.drawn(data.seq);
    };
  }

  post(make: (seq: number) => unknown): void {
    if (!this.port) return;
    if (this.drawing !== 0) {
      this.waiting = make;
      return;
    }
    this.seq += 1;
    this.drawing = this.seq;
    // A frame that does not answer (a picture that never loads, say) holds the next one a second.
    const drawing = this.seq;
    this.timer = window.setTimeout(() => this.drawn(drawing), 1000);
    this.port.postMessage(make(this.seq));
  }

  close(): void {
    if (this.timer !== null) window.clearTimeout(this.timer);
    this.port?.close();
    this.port = null;
    this.drawing = 0;
    this.waiting = null;
    this.timer = null;
  }

  private drawn(seq: number): void {
    if (seq !== this.drawing) return;
    if (this.timer !== null) window.clearTimeout(this.timer);
    this.timer = null;
    this.drawing = 0;
    const next = this.waiting;
    this.waiting = null;
    if (next) this.post(next);
  }
}

export function PreviewFrame({
  handle,
  title,
  view,
  message,
  shows,
  width,
  height,
}: {
  /** For a change to reach the frame at once, before the page's own render. */
  handle?: MutableRefObject<PreviewHandle | null>;
  title: string;
  view: 'play' | 'card';
  message: (view: 'play' | 'card', seq: number) => unknown;
  /** What the frame shows: a new message is sent only when it changes (not on every render of the page). */
  shows: unknown;
  width: number;
  height: number;
}) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const channel = useRef<PreviewChannel | null>(null);
  channel.current ??= new PreviewChannel();
  /** Counts the channels the frame was given: each (re)load of the frame asks for a new one. */
  const [connection, setConnection] = useState(0);
  const sent = useRef<{ shows: unknown } | null>(null);
  const show: PreviewHandle['show'] = (shows, make) => {
    if (!channel.current?.open || (sent.current && sent.current.shows === shows)) return;
    sent.current = { shows };
    channel.current.post((seq) => make(view, seq));
  };
  if (handle) handle.current = { show };
  const latest = useRef(message);
  latest.current = message;
  useEffect(() => {
    const stop = connectToPreview(
      window,
      PREVIEW_ORIGIN,
      () => frame.current?.contentWindow ?? null,
      (port) => {
        channel.current?.use(port);
        // A frame that (re)loaded has shown nothing yet.
        sent.current = null;
        setConnection((c) => c + 1);
      },
    );
    return () => {
      stop();
      channel.current?.close();
    };
  }, []);
  // Sent as the page commits, not after its paint: the frame draws in the same frame as the editor.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `shows` is what decides a new message.
  useLayoutEffect(() => {
    if (connection === 0) return;
    show(shows, latest.current);
  }, [connection, view, shows]);
  return (
    <>
      {view === 'play' && ANSWERED_ORIGIN !== window.location.origin && (
        <p className="notice" role="alert">
          The preview answers the studio at {ANSWERED_ORIGIN} only: open the studio there to see it.
        </p>
      )}
      <iframe
        ref={frame}
        title={title}
        src={`${PREVIEW_ORIGIN}/preview.html`}
        width={width}
        height={height}
        className="preview-frame"
        data-ready={connection > 0 ? 'true' : 'false'}
      />
    </>
  );
}
