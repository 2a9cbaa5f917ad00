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
