// A case as the studio edits it: the case file's fields and the index entry's, in one object that
// the editor sends whole with every save. Publishing turns it back into the two served formats.

export interface StudioItem {
  name: string;
  /** The rich text shown once the item is picked (not used by management options). */
  html: string;
  good: boolean;
}

export interface StudioOrganSystem {
  id: number;
  level: number;
}

export interface StudioDocument {
  name: string;
  /** The disease or topic ("topic" of the index entry). */
  topic: string;
  specialty: number | null;
  subspecialties: number[];
  organSystems: StudioOrganSystem[];
  /** The studio picture shown on the case's card, by name. */
  menuPicture: string | null;
  history_html: string;
  questions: StudioItem[];
  investigations: StudioItem[];
  management: StudioItem[];
  explanation_html: string;
}

export const CASE_TYPE = 'qn';

export function blankDocument(): StudioDocument {
  return {
    name: '',
    topic: '',
    specialty: null,
    subspecialties: [],
    organSystems: [],
    menuPicture: null,
    history_html: '',
    questions: [],
    investigations: [],
    management: [],
    explanation_html: '',
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max = 200_000): string => (typeof v === 'string' ? v.slice(0, max) : '');
const ids = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)).slice(0, 50) : [];

function items(v: unknown, withHtml: boolean): StudioItem[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, 200).map((x) => {
    const o = isObject(x) ? x : {};
    return { name: text(o.name, 2000), html: withHtml ? text(o.html) : '', good: o.good === true };
  });
}

/** A document from the editor, kept to the known fields and kinds (anything else is dropped). */
export function normaliseDocument(v: unknown): StudioDocument {
  const o = isObject(v) ? v : {};
  const organSystems = Array.isArray(o.organSystems)
    ? o.organSystems
        .filter(isObject)
        .filter((x) => Number.isInteger(x.id) && Number.isInteger(x.level))
        .slice(0, 50)
        .map((x) => ({ id: x.id as number, level: x.level as number }))
    : [];
  return {
    name: text(o.name, 500),
    topic: text(o.topic, 500),
    specialty: Number.isInteger(o.specialty) ? (o.specialty as number) : null,
    subspecialties: ids(o.subspecialties),
    organSystems,
    menuPicture: typeof o.menuPicture === 'string' && o.menuPicture !== '' ? o.menuPicture.slice(0, 200) : null,
    history_html: text(o.history_html),
    questions: items(o.questions, true),
    investigations: items(o.investigations, true),
    management: items(o.management, false),
    explanation_html: text(o.explanation_html),
  };
}

/** The index's category tree, for the specialty's name. */
export interface Taxonomy {
  subcategoryName(id: number): string | undefined;
}

/** The case file as published: the keys of the case format, in the order a reader meets them. */
export function caseFileOf(doc: StudioDocument, taxonomy: Taxonomy): Record<string, unknown> {
  const outcome = (good: boolean) => (good ? 'good' : 'bad');
  return {
    name: doc.name,
    specialty: doc.specialty === null ? '' : (taxonomy.subcategoryName(doc.specialty) ?? ''),
    history_html: doc.history_html,
    questions: doc.questions.map((q) => ({ name: q.name, html: q.html, outcome: outcome(q.good) })),
    investigations: doc.investigations.map((i) => ({ name: i.name, html: i.html, outcome: outcome(i.good) })),
    management: doc.management.map((m) => ({ name: m.name, outcome: outcome(m.good) })),
    explanation_html: doc.explanation_html,
  };
}

/** The subcategory ids of the index entry: specialty, then subspecialties, then organ systems. */
export function subcategoriesOf(doc: StudioDocument): number[] {
  const out: number[] = [];
  for (const id of [
    ...(doc.specialty === null ? [] : [doc.specialty]),
    ...doc.subspecialties,
    ...doc.organSystems.map((o) => o.id),
  ]) {
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

export interface IndexRoles {
  core: Set<number>;
  sub: Set<number>;
  organ: Set<number>;
}

/** A published case (its served file and index entry) as a document, for a case the studio never wrote. */
export function documentFromServed(
  caseJson: unknown,
  entry: Record<string, unknown>,
  roles: IndexRoles,
  levels: Map<number, number>,
): StudioDocument {
  const c = isObject(caseJson) ? caseJson : {};
  const subs = ids(entry.subcategories);
  const list = (v: unknown, withHtml: boolean): StudioItem[] =>
    (Array.isArray(v) ? v : []).filter(isObject).map((x) => ({
      name: text(x.name, 2000),
      html: withHtml ? text(typeof x.html === 'string' ? x.html : x.result) : '',
      good: x.outcome === 'good',
    }));
  return {
    name: text(entry.name, 500),
    topic: text(entry.topic, 500),
    specialty: subs.find((id) => roles.core.has(id)) ?? null,
    subspecialties: subs.filter((id) => roles.sub.has(id)),
    organSystems: subs.filter((id) => roles.organ.has(id)).map((id) => ({ id, level: levels.get(id) ?? 1 })),
    menuPicture: null,
    history_html: text(c.history_html),
    questions: list(c.questions, true),
    investigations: list(c.investigations, true),
    management: list(c.management, false),
    explanation_html: text(c.explanation_html),
  };
}

/** Picture names the document uses in its texts, in order of first use. */
export function picturesInTexts(doc: StudioDocument): string[] {
  const out: string[] = [];
  const texts = [
    doc.history_html,
    ...doc.questions.map((q) => q.html),
    ...doc.investigations.map((i) => i.html),
    doc.explanation_html,
  ];
  const prefix = `/storage/case-images/${CASE_TYPE}/`;
  for (const t of texts) {
    for (const m of t.matchAll(/<img\b[^>]*?\bsrc\s*=\s*(["'])(.*?)\1/gi)) {
      const src = m[2];
      if (src.startsWith(prefix)) {
        const name = src.slice(prefix.length);
        if (!out.includes(name)) out.push(name);
      }
    }
  }
  return out;
}
