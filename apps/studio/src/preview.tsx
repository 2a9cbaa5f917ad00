// The draft on the app's own screens: the app's preview page in a frame at phone size, fed the
// draft by message. Same bundle, same renderer, same pictures path as a player's app.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CASE_TYPE, caseFileOf, type StudioDocument, subcategoriesOf } from '../../../server/src/studio/document';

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

export function PreviewFrame({
  title,
  view,
  message,
  shows,
  width,
  height,
}: {
  title: string;
  view: 'play' | 'card';
  message: (view: 'play' | 'card', seq: number) => unknown;
  /** What the frame shows: a new message is sent only when it changes (not on every render of the page). */
  shows: unknown;
  width: number;
  height: number;
}) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [ready, setReady] = useState(false);
  const seq = useRef(0);
  const latest = useRef(message);
  latest.current = message;
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || event.source !== frame.current?.contentWindow) return;
      if ((event.data as { type?: string })?.type === 'quorren-preview-ready') setReady(true);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);
  // Sent as the page commits, not after its paint: the frame draws in the same frame as the editor.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `shows` is what decides a new message.
  useLayoutEffect(() => {
    if (!ready) return;
    seq.current += 1;
    frame.current?.contentWindow?.postMessage(latest.current(view, seq.current), window.location.origin);
  }, [ready, view, shows]);
  return (
    <iframe
      ref={frame}
      title={title}
      src="/preview.html"
      width={width}
      height={height}
      className="preview-frame"
      data-ready={ready ? 'true' : 'false'}
    />
  );
}
