// The studio's checks of a draft: the content build's own validator on the case file the draft
// would publish, plus what a finished case needs (texts filled in, a menu picture, a specialty).
// Every finding names the editor field it belongs to.
import { checkOneCase, type PictureLookup } from '../../../content/src/validate';
import { CASE_TYPE, caseFileOf, type IndexRoles, type StudioDocument, type Taxonomy } from './document';

export interface Finding {
  /** The editor field: "name", "history_html", "investigations[2].html", "management", … */
  field: string;
  message: string;
}

export interface CheckResult {
  errors: Finding[];
  warnings: Finding[];
}

const LIST_WORDS: Record<string, string> = {
  questions: 'question',
  investigations: 'investigation',
  management: 'management option',
};

const FIELD_WORDS: Record<string, string> = {
  name: 'title',
  specialty: 'specialty',
  history_html: 'history',
  explanation_html: 'explanation',
  questions: 'questions',
  investigations: 'investigations',
  management: 'management options',
};

/** "investigations[2].html" → "investigation 3"; "history_html" → "history". */
export function fieldLabel(field: string): string {
  const m = /^(questions|investigations|management)\[(\d+)\]/.exec(field);
  if (m) return `${LIST_WORDS[m[1]]} ${Number(m[2]) + 1}`;
  return FIELD_WORDS[field] ?? field;
}

const blank = (html: string) =>
  html
    .replace(/<img\b[^>]*>/gi, 'img')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim() === '';

export interface CheckContext {
  roles: IndexRoles;
  taxonomy: Taxonomy;
  /** Whether a picture exists, by its path under data/images (studio pictures and published ones). */
  hasPicture: PictureLookup;
  /** Whether the case already has a published menu picture of its own. */
  hasPublishedMenuPicture: boolean;
}

export function checkDocument(code: string, doc: StudioDocument, ctx: CheckContext): CheckResult {
  const errors: Finding[] = [];
  const warnings: Finding[] = [];
  const error = (field: string, message: string) => errors.push({ field, message });

  if (doc.name.trim() === '') error('name', 'the title is empty');
  if (doc.specialty === null) error('specialty', 'choose a specialty');
  else if (!ctx.roles.core.has(doc.specialty)) error('specialty', `specialty ${doc.specialty} is not in the index`);
  for (const id of doc.subspecialties)
    if (!ctx.roles.sub.has(id)) error('subspecialties', `subspecialty ${id} is not in the index`);
  for (const o of doc.organSystems) {
    if (!ctx.roles.organ.has(o.id)) error('organSystems', `organ system ${o.id} is not in the index`);
    if (o.level < 1 || o.level > 9) error('organSystems', 'a level is between 1 and 9');
  }
  if (doc.topic.trim() === '') error('topic', 'the disease is empty');
  if (doc.menuPicture === null && !ctx.hasPublishedMenuPicture) error('menuPicture', 'the case has no menu picture');
  else if (doc.menuPicture !== null && !ctx.hasPicture(`case-images/${CASE_TYPE}/${doc.menuPicture}`))
    error('menuPicture', 'the menu picture is missing; upload it again');
  if (blank(doc.history_html)) error('history_html', 'the history is empty');
  if (doc.questions.length === 0) warnings.push({ field: 'questions', message: 'the case has no questions' });
  if (doc.investigations.length === 0) error('investigations', 'the case has no investigations');
  if (doc.management.length === 0) error('management', 'the case has no management options');
  doc.questions.forEach((q, i) => {
    if (q.name.trim() === '') error(`questions[${i}].name`, `question ${i + 1} has no text`);
    if (blank(q.html)) error(`questions[${i}].html`, `question ${i + 1} has no answer`);
  });
  doc.investigations.forEach((inv, i) => {
    if (inv.name.trim() === '') error(`investigations[${i}].name`, `investigation ${i + 1} has no name`);
    if (blank(inv.html)) error(`investigations[${i}].html`, `investigation ${i + 1} has no result`);
  });
  doc.management.forEach((m, i) => {
    if (m.name.trim() === '') error(`management[${i}].name`, `management option ${i + 1} has no name`);
  });
  if (doc.management.length > 0 && !doc.management.some((m) => m.good))
    warnings.push({ field: 'management', message: 'no management option is marked good' });
  if (blank(doc.explanation_html)) error('explanation_html', 'the explanation is empty');

  // The build's validator, on exactly the file publishing would write.
  const file = `data/json/${CASE_TYPE}/${code}_en.json`;
  const built = checkOneCase(file, code, caseFileOf(doc, ctx.taxonomy), CASE_TYPE, ctx.hasPicture);
  const relabel = (p: { key: string; message: string }): Finding => {
    const field = p.key.replace(/\.result$/, '.html');
    return { field, message: `${fieldLabel(field)}: ${p.message}` };
  };
  errors.push(...built.problems.map(relabel));
  warnings.push(...built.warnings.map(relabel));
  return { errors, warnings };
}
