// One case in the studio: every field of the case file and its index entry in reading order, its
// checks at their fields, saving as the author types, and the draft playing in the app beside it.
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { blankDocument, type StudioDocument, type StudioItem } from '../../../server/src/studio/document';
import { ApiError, api } from './api';
import { PreviewFrame, type PreviewHandle, previewMessage, type Taxonomy } from './preview';
import { RichText } from './rich_text';

/**
 * `field` is a path into the document: `name` for a plain field, `questions[2].html` for the
 * answer of the third question. FieldChecks finds its findings by comparing this text, so the
 * paths built in the JSX must be spelled as the server spells them.
 */
export interface Finding {
  field: string;
  message: string;
}

export interface Checks {
  errors: Finding[];
  warnings: Finding[];
}

/**
 * The whole case as the server holds it. Opening, publishing, retiring and restoring all answer
 * with this shape and go through `adopt`; a draft save answers with only the revision, state and
 * checks.
 */
export interface CaseData {
  code: string;
  entry_id: number;
  revision: number;
  /**
   * Null while no version is published: Retire is then disabled, and the menu picture has no
   * published image to fall back on.
   */
  published_revision: number | null;
  state: string;
  document: StudioDocument;
  checks: Checks;
  /**
   * `id` is what `restore` sends back as the version. A `kind` other than 'published' is listed as
   * the kept copy of a refused save.
   */
  revisions: { id: number; kind: string; revision: number; created_at: string }[];
}

/**
 * A state without an entry here is shown by its raw name in the editor's bar.
 */
export const STATE_LABELS: Record<string, string> = {
  published: 'Published',
  draft: 'Draft',
  changed: 'Changes not yet published',
  retired: 'Retired',
};

/**
 * Only 'saved' enables Publish, and 'conflict' makes `change` ignore typing until the latest
 * version is opened or a kept one is restored.
 */
type SaveStatus = 'saved' | 'saving' | 'unsaved' | 'conflict' | 'error';

/**
 * The pause after the last change, not an interval: each change restarts the timer, so steady
 * typing with gaps under 600 ms sends nothing until it stops, unless a running save ends and picks
 * it up.
 */
const SAVE_DELAY_MS = 600;
const backupKey = (code: string) => `quorren.studio.draft.${code}`;

function FieldChecks({ checks, field, prefix }: { checks: Checks; field: string; prefix?: boolean }) {
  const match = (f: Finding) => (prefix ? f.field === field || f.field.startsWith(`${field}[`) : f.field === field);
  // With an exact match, a finding on `questions` appears under the list's heading while one on
  // `questions[0].name` appears only under that input.
  const errors = checks.errors.filter(match);
  const warnings = checks.warnings.filter(match);
  if (errors.length + warnings.length === 0) return null;
  return (
    <ul className="checks" data-field={field}>
      {errors.map((f) => (
        <li key={`e${f.field}${f.message}`} className="error">
          {f.message}
        </li>
      ))}
      {warnings.map((f) => (
        <li key={`w${f.field}${f.message}`} className="warning">
          {f.message}
        </li>
      ))}
    </ul>
  );
}

/**
 * The keys double as the document's list fields, since `updateList` writes to `[list]`. An empty
 * `html` word means the items have no rich text: management options get no editor for it, though
 * new ones still carry an empty `html`.
 */
const ITEM_WORDS = {
  questions: { one: 'Question', name: 'Question', html: 'Answer' },
  investigations: { one: 'Investigation', name: 'Name', html: 'Result' },
  management: { one: 'Management option', name: 'Name', html: '' },
} as const;

type ListName = keyof typeof ITEM_WORDS;

/**
 * The key fixes the type of the value. `from` tells `change` how soon to render: 'input' at once,
 * 'rich' deferred, because the rich text editor draws its own text.
 */
type SetField = <K extends keyof StudioDocument>(key: K, value: StudioDocument[K], from?: 'input' | 'rich') => void;
/**
 * Takes a function instead of a finished list, so the edit is applied to the newest list even when
 * the section on screen was rendered from an older one.
 */
type UpdateList = (list: ListName, update: (values: StudioItem[]) => StudioItem[], from?: 'input' | 'rich') => void;
/** Uploads a picture written into a text; the address to place there, or null when it failed. */
type PlacePicture = (file: File) => Promise<string | null>;

/** Specialty, subspecialties, organ systems with their levels and disease: the index's own lists. */
const TaxonomySection = memo(function TaxonomySection({
  taxonomy,
  specialty,
  subspecialties,
  organSystems,
  topic,
  checks,
  set,
}: {
  taxonomy: Taxonomy;
  /**
   * The fields come one by one, not as the whole document. A change copies the document shallowly,
   * so untouched arrays keep their identity, the props compare equal and `memo` skips this section
   * while the author types elsewhere.
   */
  specialty: StudioDocument['specialty'];
  subspecialties: StudioDocument['subspecialties'];
  organSystems: StudioDocument['organSystems'];
  topic: string;
  checks: Checks;
  set: SetField;
}) {
  // Select values are strings: the empty option stands for null, and a chosen id is turned back
  // into a number before it enters the document.
  return (
    <section className="field taxonomy">
      <label>
        Specialty
        <select
          aria-label="Specialty"
          value={specialty ?? ''}
          onChange={(e) => set('specialty', e.target.value === '' ? null : Number(e.target.value))}
        >
          <option value="">Choose…</option>
          {taxonomy.specialties.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
      <FieldChecks checks={checks} field="specialty" />
      <fieldset>
        <legend>Subspecialties</legend>
        {taxonomy.subspecialties.map((s) => (
          <label key={s.id} className="choice">
            <input
              type="checkbox"
              checked={subspecialties.includes(s.id)}
              onChange={(e) =>
                set(
                  'subspecialties',
                  e.target.checked ? [...subspecialties, s.id] : subspecialties.filter((x) => x !== s.id),
                )
              }
            />
            {s.name}
          </label>
        ))}
      </fieldset>
      <FieldChecks checks={checks} field="subspecialties" />
      <fieldset>
        <legend>Organ systems and levels</legend>
        {taxonomy.organ_systems.map((o) => {
          // Undefined when the system is not ticked; the level select exists only for a ticked
          // one. Ticking adds the system at level 1, and unticking drops its level with it.
          const chosen = organSystems.find((x) => x.id === o.id);
          // Levels 1 to 3 are offered for every system, plus those the taxonomy lists: `[2, 5]`
          // gives 1, 2, 3, 5. The Set removes the repeated 2, and the comparator keeps the order
          // numeric, where a plain sort would put 10 before 2.
          const levels = [...new Set([...o.levels, 1, 2, 3])].sort((a, b) => a - b);
          return (
            <div key={o.id} className="choice">
              <label>
                <input
                  type="checkbox"
                  checked={chosen !== undefined}
                  onChange={(e) =>
                    set(
                      'organSystems',
                      e.target.checked
                        ? [...organSystems, { id: o.id, level: 1 }]
                        : organSystems.filter((x) => x.id !== o.id),
                    )
                  }
                />
                {o.name}
              </label>
              {chosen && (
                <select
                  aria-label={`${o.name} level`}
                  value={chosen.level}
                  onChange={(e) =>
                    set(
                      'organSystems',
                      organSystems.map((x) => (x.id === o.id ? { ...x, level: Number(e.target.value) } : x)),
                    )
                  }
                >
                  {levels.map((l) => (
                    <option key={l} value={l}>
                      Level {l}
                    </option>
                  ))}
                </select>
              )}
            </div>
          );
        })}
      </fieldset>
      <FieldChecks checks={checks} field="organSystems" />
      <label>
        Disease
        <input type="text" value={topic} onChange={(e) => set('topic', e.target.value)} />
      </label>
      <FieldChecks checks={checks} field="topic" />
    </section>
  );
});

/** One list of the case (questions, investigations or management options) with its checks. */
const ItemsSection = memo(function ItemsSection({
  list,
  values,
  checks,
  generation,
  updateList,
  placePicture,
}: {
  list: ListName;
  values: StudioItem[];
  checks: Checks;
  /** Fresh editors for a document from the server. */
  generation: number;
  updateList: UpdateList;
  placePicture: PlacePicture;
}) {
  const words = ITEM_WORDS[list];
  // From the latest document: a deferred render may not have shown the last change yet.
  const setItems = (update: (values: StudioItem[]) => StudioItem[], from?: 'input' | 'rich') =>
    updateList(list, update, from);
  // The item key holds the list's length and the generation. Going from three items to two changes
  // every key, so all the items are mounted afresh and no editor keeps the text of a neighbour
  // that moved into its place. Typing changes neither, so the editor in use stays mounted and
  // keeps its caret.
  return (
    <section className="field" aria-label={list}>
      <h2>
        {list === 'management' ? 'Management options' : words.one === 'Question' ? 'Questions' : 'Investigations'}
      </h2>
      <FieldChecks checks={checks} field={list} />
      {values.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items are identified by their place, as in the case file
        <div className="item" key={`${list}-${i}-${values.length}-${generation}`} data-item={`${list}[${i}]`}>
          <div className="item-head">
            <strong>
              {words.one} {i + 1}
            </strong>
            <label className="good">
              <input
                type="checkbox"
                checked={item.good}
                onChange={(e) => setItems((vs) => vs.map((v, j) => (j === i ? { ...v, good: e.target.checked } : v)))}
              />{' '}
              Good choice
            </label>
            <button
              type="button"
              disabled={i === 0}
              onClick={() => setItems((vs) => move(vs, i, i - 1))}
              aria-label={`Move ${words.one.toLowerCase()} ${i + 1} up`}
            >
              ↑
            </button>
            <button
              type="button"
              disabled={i === values.length - 1}
              onClick={() => setItems((vs) => move(vs, i, i + 1))}
              aria-label={`Move ${words.one.toLowerCase()} ${i + 1} down`}
            >
              ↓
            </button>
            <button
              type="button"
              onClick={() => setItems((vs) => vs.filter((_, j) => j !== i))}
              aria-label={`Remove ${words.one.toLowerCase()} ${i + 1}`}
            >
              Remove
            </button>
          </div>
          <label>
            {words.name}
            <input
              type="text"
              value={item.name}
              aria-label={`${words.one} ${i + 1} ${words.name.toLowerCase()}`}
              onChange={(e) => setItems((vs) => vs.map((v, j) => (j === i ? { ...v, name: e.target.value } : v)))}
            />
          </label>
          <FieldChecks checks={checks} field={`${list}[${i}].name`} />
          {words.html && (
            <>
              <span className="sub-label">{words.html}</span>
              <RichText
                compact
                label={`${words.one} ${i + 1} ${words.html.toLowerCase()}`}
                value={item.html}
                onChange={(html) => setItems((vs) => vs.map((v, j) => (j === i ? { ...v, html } : v)), 'rich')}
                onPicture={placePicture}
              />
              <FieldChecks checks={checks} field={`${list}[${i}].html`} />
            </>
          )}
        </div>
      ))}
      <button type="button" onClick={() => setItems((vs) => [...vs, { name: '', html: '', good: false }])}>
        Add {words.one.toLowerCase()}
      </button>
    </section>
  );
});

/**
 * State holds what the page draws; the refs hold what the saving works with, because timers and
 * requests outlive a render and must read the newest value. An edit enters through `set` or
 * `updateList`, goes to `change`, which updates `docRef` and `pending`, and reaches the server
 * through `save` after the pause. Documents coming the other way go through `adopt`.
 */
export function Editor({ code, taxonomy, onBack }: { code: string; taxonomy: Taxonomy; onBack(): void }) {
  // Null until the case has loaded; until then the page shows only "Loading…" or the notice of a
  // failed load.
  const [data, setData] = useState<CaseData | null>(null);
  const [doc, setDoc] = useState<StudioDocument>(blankDocument());
  const [checks, setChecks] = useState<Checks>({ errors: [], warnings: [] });
  const [status, setStatus] = useState<SaveStatus>('saved');
  const [notice, setNotice] = useState<string | null>(null);
  const [conflict, setConflict] = useState<{ message: string; current: CaseData | null } | null>(null);
  const [busy, setBusy] = useState(false);
  // The revision the next save claims to build on. It advances with each answer of the server; a
  // 409 to a save means the draft there has moved on from it.
  const base = useRef(0);
  // The newest document no request has taken yet, or null when there is none. It holds the whole
  // draft, so a later change simply replaces an earlier one.
  const pending = useRef<StudioDocument | null>(null);
  // One save at a time: a second PUT sent before the first is answered would carry the old `base`
  // and be refused because of the author's own save.
  const inFlight = useRef(false);
  // Null whenever no pause is running. `save` reads it to decide whether a waiting change still
  // has a timer to send it, so it must be reset when the timer fires or is cleared.
  const timer = useRef<number | null>(null);
  /** The latest document, ahead of `doc` while a deferred render of the page is pending. */
  const docRef = useRef<StudioDocument>(doc);
  const playPreview = useRef<PreviewHandle | null>(null);
  // True while a write of the local copy is scheduled, so a burst of keystrokes causes one write.
  const backupDue = useRef(false);
  // True while a deferred render waits. Publishing also looks at it, since the page may not yet
  // show the last rich text change.
  const renderDue = useRef(false);

  // A document from the server (opened, published, restored, the other author's) gets fresh editors.
  const [generation, setGeneration] = useState(0);
  // Document, checks and base revision are replaced together: a new document with the old base
  // would have its next save refused. The raised generation remounts the rich text editors with
  // the new text. Save status and conflict are left to the callers.
  const adopt = useCallback((c: CaseData) => {
    setData(c);
    setGeneration((g) => g + 1);
    docRef.current = c.document;
    setDoc(c.document);
    setChecks(c.checks);
    base.current = c.revision;
  }, []);

  const save = useCallback(async () => {
    if (inFlight.current || !pending.current) return;
    // The document is taken out of `pending` before the request starts, so anything found there
    // afterwards was typed during the request and needs a save of its own.
    const sending = pending.current;
    pending.current = null;
    inFlight.current = true;
    setStatus('saving');
    try {
      const res = await api<{ revision: number; state: string; checks: Checks }>(
        'PUT',
        `/studio/api/cases/${code}/draft`,
        {
          base: base.current,
          document: sending,
        },
      );
      base.current = res.revision;
      setChecks(res.checks);
      // The answer to a save has no publishing data or list of versions, so those stay as they
      // were. The null check covers an answer that arrives without a loaded case.
      setData((d) => (d ? { ...d, revision: res.revision, state: res.state } : d));
      // Only when nothing was typed during the request is the draft fully saved. Otherwise the
      // local copy stays until the later change has been saved too.
      if (!pending.current) {
        localStorage.removeItem(backupKey(code));
        setStatus('saved');
      }
    } catch (e) {
      // 409 is the server's refusal of an outdated base. Sending the same document again would be
      // refused again, so this branch leaves nothing to send, unlike the other failures, which put
      // the document back.
      if (e instanceof ApiError && e.status === 409) {
        pending.current = null;
        localStorage.removeItem(backupKey(code));
        const current = (e.body.current as CaseData) ?? null;
        setConflict({ message: e.message, current });
        // The refused version is among the kept ones now.
        if (current) setData((d) => (d ? { ...d, revisions: current.revisions } : d));
        setStatus('conflict');
      } else {
        // Puts the document back only if nothing newer is waiting. If A was sent and B typed
        // meanwhile, B stays, because it already contains A's changes; assigning plainly would
        // return the draft to A.
        pending.current ??= sending;
        setStatus('error');
        setNotice(e instanceof Error ? e.message : String(e));
      }
    } finally {
      inFlight.current = false;
      // A pause that ended during the request called `save`, which returned at once because of
      // `inFlight`, so that change is sent from here. If its timer is still running, the timer
      // sends it instead. `inFlight` must be false first, or this call would return as well.
      if (pending.current && !timer.current) void save();
    }
  }, [code]);

  useEffect(() => {
    // Set when the editor closes or `code` changes before the answer arrives, so a late answer
    // cannot put one case's document into another's editor.
    let cancelled = false;
    api<CaseData>('GET', `/studio/api/cases/${code}`).then(
      (c) => {
        if (cancelled) return;
        // Comes before the local copy is looked at, because it resets `docRef` and `base`; run
        // afterwards, it would overwrite the recovered typing.
        adopt(c);
        // Typing that never reached the server (a closed tab, a lost connection) is sent now, from
        // the revision it was based on: a draft changed since then refuses it and keeps it as a copy.
        const raw = localStorage.getItem(backupKey(code));
        if (raw) {
          try {
            const backup = JSON.parse(raw) as { base: number; document: StudioDocument };
            // Compared as JSON text, since two parsed objects are never identical. An equal copy
            // has nothing to add, and the server's document stays.
            if (JSON.stringify(backup.document) !== JSON.stringify(c.document)) {
              // With a copy based on revision 4 and a server now at 6, the PUT claims 4, so the
              // server can tell that the draft changed in between. Keeping the 6 that `adopt` has
              // just set would pass the old text off as an edit of the newest draft.
              base.current = backup.base;
              docRef.current = backup.document;
              setDoc(backup.document);
              pending.current = backup.document;
              void save();
            }
          } catch {
            // A copy that cannot be parsed is dropped, or it would fail again each time the case
            // is opened.
            localStorage.removeItem(backupKey(code));
          }
        }
      },
      (e) => setNotice(String(e.message ?? e)),
    );
    return () => {
      cancelled = true;
    };
  }, [code, adopt, save]);

  /** The local copy of unsaved typing, written when the page is idle rather than on each keystroke. */
  const writeBackup = useCallback(() => {
    // The idle callback and the closing of the tab can both get here for one change; the first
    // writes and the second finds nothing due.
    if (!backupDue.current) return;
    backupDue.current = false;
    // Written even when a save took it meanwhile: a copy equal to the saved draft is ignored on load.
    localStorage.setItem(backupKey(code), JSON.stringify({ base: base.current, document: docRef.current }));
  }, [code]);

  // Whatever is still unsaved goes out when the tab closes.
  useEffect(() => {
    // The local copy is written first because `save` may return at once when a request is already
    // running; the copy then holds the newest typing for the next opening. Clearing the timer
    // keeps the same change from starting a second save.
    const flush = () => {
      writeBackup();
      if (timer.current) window.clearTimeout(timer.current);
      timer.current = null;
      void save();
    };
    window.addEventListener('pagehide', flush);
    return () => window.removeEventListener('pagehide', flush);
  }, [save, writeBackup]);

  /**
   * A change of the draft. The play preview gets it at once, before this page renders; the page's
   * own render of a rich text change is deferred so the preview paints first; the local copy is
   * written when the page is idle, and the save follows after a pause.
   */
  const change = (next: StudioDocument, from: 'input' | 'rich' = 'input') => {
    if (status === 'conflict') return;
    // Set before any render, so changes that follow each other quickly build on one another: a
    // title change and then a topic change in the same tick both survive, because the second
    // spreads a document that already has the first.
    docRef.current = next;
    // The message is built from `next`, not `doc`, which at this point still holds the document of
    // the last render.
    playPreview.current?.show(next, (view, seq) =>
      previewMessage(code, data?.entry_id ?? 0, next, taxonomy, view, seq),
    );
    pending.current = next;
    // A controlled input must get its new value in the same event, or React puts the old text
    // back, so these changes render at once.
    if (from === 'input') {
      setDoc(next);
      setStatus('unsaved');
    } else if (!renderDue.current) {
      // Quill shows the text already; what this page draws of it (formulas, the status) waits for
      // the next frame, which paints the preview, and then renders without holding up the next key.
      renderDue.current = true;
      // Scheduled twice below, and whichever run comes first clears the flag and makes the other
      // do nothing. It reads `docRef` when it runs, so several keystrokes before it end in one
      // render of the newest text.
      const render = () => {
        if (!renderDue.current) return;
        renderDue.current = false;
        startTransition(() => {
          setDoc(docRef.current);
          // Not once the save has taken it (a page in the background gets no frames for a while).
          setStatus((s) => (s !== 'conflict' && (pending.current || inFlight.current) ? 'unsaved' : s));
        });
      };
      requestAnimationFrame(() => window.setTimeout(render, 0));
      // A background page gets no animation frames, so this timer makes sure the render still
      // happens there.
      window.setTimeout(render, 100);
    }
    if (!backupDue.current) {
      backupDue.current = true;
      // The timeout bounds the wait to about half a second on a page that is never idle; browsers
      // without `requestIdleCallback` use a short timer. Both write whatever `docRef` holds by
      // then, not the document of this change.
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(writeBackup, { timeout: 500 });
      else window.setTimeout(writeBackup, 100);
    }
    if (timer.current) window.clearTimeout(timer.current);
    // The timer is marked as finished before `save` runs: if it still looked active, the end of a
    // running save would leave the waiting change to a timer that has already fired.
    timer.current = window.setTimeout(() => {
      timer.current = null;
      void save();
    }, SAVE_DELAY_MS);
  };
  // Stable across renders, so the sections a change does not touch skip their render.
  const changeRef = useRef(change);
  // Replaced on each render, so the callbacks below, created once with empty dependencies, still
  // reach a `change` that sees the current status, case data and taxonomy.
  changeRef.current = change;
  const set: SetField = useCallback(
    (key, value, from) => changeRef.current({ ...docRef.current, [key]: value }, from),
    [],
  );
  // The edit runs on the list in `docRef`, and only that list gets a new array. Typing in a
  // question therefore leaves the investigations and management sections with equal props.
  const updateList: UpdateList = useCallback(
    (list, update, from) => changeRef.current({ ...docRef.current, [list]: update(docRef.current[list]) }, from),
    [],
  );

  // Failure is reported as a notice and returned as null, so callers need no error handling of
  // their own. The file goes as the raw body with its own content type; `menu` marks it as the
  // library card's picture.
  const uploadPicture = async (file: File, menu = false): Promise<{ name: string; url: string } | null> => {
    try {
      return await api<{ name: string; url: string }>(
        'POST',
        `/studio/api/cases/${code}/pictures${menu ? '?menu=1' : ''}`,
        undefined,
        file,
      );
    } catch (e) {
      setNotice(`The picture was not uploaded: ${(e as Error).message}`);
      return null;
    }
  };
  const uploadRef = useRef(uploadPicture);
  uploadRef.current = uploadPicture;
  // Keeps one identity for the life of the editor, as `set` does; a new function on each render
  // would defeat the `memo` of all three item sections.
  const placePicture: PlacePicture = useCallback(async (file) => {
    const p = await uploadRef.current(file);
    return p ? editorUrl(p.name) : null;
  }, []);

  const act = async (what: 'publish' | 'retire') => {
    // The button follows the page's render, which may lag the typing by a frame.
    if (what === 'publish' && (pending.current || inFlight.current || renderDue.current)) {
      setNotice('Your last changes are still being saved; publish again in a moment.');
      return;
    }
    setBusy(true);
    setNotice(null);
    try {
      // Publishing names the revision the page last had confirmed, so the request says which draft
      // is meant; retiring needs no revision and sends an empty object.
      const c = await api<CaseData>(
        'POST',
        `/studio/api/cases/${code}/${what}`,
        what === 'publish' ? { revision: base.current } : {},
      );
      adopt(c);
      setNotice(
        what === 'publish'
          ? 'Published. Open apps bring it with their next content sync.'
          : 'Retired: the case is no longer in the library.',
      );
    } catch (e) {
      // Undefined when the request failed before an answer, hence the optional access. A refusal
      // that carries checks puts its findings at their fields, beside the message in the notice.
      const body = (e as ApiError).body;
      if (body?.checks) setChecks(body.checks as Checks);
      setNotice((e as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // `version` is the id of an entry in the list of versions, not its revision number. Clearing the
  // conflict and its status matters as much as the document: `change` would otherwise go on
  // ignoring the typing.
  const restore = async (version: number) => {
    setBusy(true);
    try {
      adopt(await api<CaseData>('POST', `/studio/api/cases/${code}/restore`, { version }));
      setConflict(null);
      setStatus('saved');
      setNotice('The version is the draft again; publish it to bring it to players.');
    } catch (e) {
      setNotice((e as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // Stays below all the hooks, since React needs the same hooks in the same order on each render.
  // Past this line `data` is known to be loaded.
  if (!data) return <p>{notice ?? 'Loading…'}</p>;

  const statusText: Record<SaveStatus, string> = {
    saved: 'All changes saved',
    saving: 'Saving…',
    unsaved: 'Unsaved changes',
    conflict: 'Not saved: someone else changed this case',
    error: 'Not saved yet; retrying as you type',
  };

  // Built from the rendered `doc`, unlike the direct update in `change`, so for a moment after a
  // rich text change it is older than what the play preview was handed.
  const message = (view: 'play' | 'card', seq: number) => previewMessage(code, data.entry_id, doc, taxonomy, view, seq);
  // The play screen shows the whole draft; the card only its title, topic, taxonomy and picture.
  const playShows = doc;
  // A string compares by value, so typing in the history or a question leaves it equal, while a
  // new array or object built on each render would always look changed.
  const cardShows = JSON.stringify([
    doc.name,
    doc.topic,
    doc.specialty,
    doc.subspecialties,
    doc.organSystems,
    doc.menuPicture,
    taxonomy,
  ]);

  // Publish needs a draft without errors whose last change is saved; warnings do not block it. The
  // menu picture shown is the draft's own if it has one, else the published image, else none.
  return (
    <div className="editor-page">
      <header className="editor-bar">
        <button type="button" onClick={onBack}>
          ← All cases
        </button>
        <span className="code">{code}</span>
        <span className={`state state-${data.state}`}>{STATE_LABELS[data.state] ?? data.state}</span>
        <span className="save-status" role="status">
          {statusText[status]}
        </span>
        <span className="spacer" />
        <span className="counts">
          {checks.errors.length} error{checks.errors.length === 1 ? '' : 's'}, {checks.warnings.length} warning
          {checks.warnings.length === 1 ? '' : 's'}
        </span>
        <button
          type="button"
          className="primary"
          disabled={busy || checks.errors.length > 0 || status !== 'saved'}
          onClick={() => void act('publish')}
          title={checks.errors.length > 0 ? 'Fix the errors before publishing.' : undefined}
        >
          Publish
        </button>
        <button
          type="button"
          disabled={busy || data.state === 'retired' || data.published_revision === null}
          onClick={() => void act('retire')}
        >
          Retire
        </button>
      </header>
      {notice && (
        <p className="notice" role="alert">
          {notice}
        </p>
      )}
      {conflict && (
        <div className="conflict" role="alert">
          <p>{conflict.message}</p>
          <button
            type="button"
            onClick={() => {
              // Adopting the server's version also takes over its revision as the base, so the
              // next save builds on the other author's draft.
              if (conflict.current) adopt(conflict.current);
              setConflict(null);
              setStatus('saved');
            }}
          >
            Open the latest version
          </button>
        </div>
      )}
      <div className="editor-columns">
        <form className="editor" onSubmit={(e) => e.preventDefault()} aria-label="Case">
          <section className="field">
            <label>
              Title
              <input type="text" value={doc.name} onChange={(e) => set('name', e.target.value)} />
            </label>
            <FieldChecks checks={checks} field="name" />
          </section>
          <TaxonomySection
            taxonomy={taxonomy}
            specialty={doc.specialty}
            subspecialties={doc.subspecialties}
            organSystems={doc.organSystems}
            topic={doc.topic}
            checks={checks}
            set={set}
          />
          <section className="field">
            <span className="sub-label">Menu picture</span>
            <div className="menu-picture">
              {doc.menuPicture ? (
                <img src={editorUrl(doc.menuPicture)} alt="Menu" />
              ) : data.published_revision !== null ? (
                <img src={`/data/images/menu-images/qn/${code}.png`} alt="Menu" />
              ) : null}
              <label className="upload">
                Upload menu picture
                <input
                  type="file"
                  accept="image/png,image/jpeg"
                  onChange={async (e) => {
                    // Empty when the author closes the file dialog without choosing.
                    const file = e.target.files?.[0];
                    if (!file) return;
                    const p = await uploadPicture(file, true);
                    // `set` starts from `docRef` at this moment, so typing done while the upload
                    // ran is kept.
                    if (p) set('menuPicture', p.name);
                  }}
                />
              </label>
            </div>
            <FieldChecks checks={checks} field="menuPicture" />
          </section>
          <section className="field">
            <h2>History</h2>
            <RichText
              key={`history-${generation}`}
              label="History"
              value={doc.history_html}
              onChange={(html) => set('history_html', html, 'rich')}
              onPicture={placePicture}
            />
            <FieldChecks checks={checks} field="history_html" />
          </section>
          {(['questions', 'investigations', 'management'] as const).map((list) => (
            <ItemsSection
              key={list}
              list={list}
              values={doc[list]}
              checks={checks}
              generation={generation}
              updateList={updateList}
              placePicture={placePicture}
            />
          ))}
          <section className="field">
            <h2>Explanation</h2>
            <p className="hint">Start each section with a heading; the app shows them as the explanation's sections.</p>
            <RichText
              key={`explanation-${generation}`}
              label="Explanation"
              value={doc.explanation_html}
              onChange={(html) => set('explanation_html', html, 'rich')}
              onPicture={placePicture}
            />
            <FieldChecks checks={checks} field="explanation_html" />
          </section>
          <section className="field versions">
            <h2>Versions</h2>
            {data.revisions.length === 0 && <p className="hint">Published versions and refused saves are kept here.</p>}
            <ul>
              {data.revisions.map((r) => (
                <li key={r.id}>
                  {r.kind === 'published' ? 'Published' : 'Refused save (kept copy)'} · revision {r.revision} ·{' '}
                  {new Date(r.created_at).toLocaleString()}{' '}
                  <button type="button" disabled={busy} onClick={() => void restore(r.id)}>
                    Restore as draft
                  </button>
                </li>
              ))}
            </ul>
          </section>
        </form>
        <aside className="previews">
          <h2>Play screen</h2>
          <PreviewFrame
            handle={playPreview}
            title="Play screen preview"
            view="play"
            message={message}
            shows={playShows}
            width={390}
            height={844}
          />
          <h2>Card in the library</h2>
          <PreviewFrame title="Card preview" view="card" message={message} shows={cardShows} width={390} height={180} />
        </aside>
      </div>
    </div>
  );
}

/**
 * One address form for the menu picture and for pictures placed in a text. Defined below the
 * components, which is fine because it is first called when they render or handle an event, after
 * the module has loaded.
 */
const editorUrl = (name: string) => `/studio/pictures/${name}`;

/**
 * Works on a copy, as the lists are React state and must not be changed in place. The item is
 * taken out before it is put back, so `to` is its final index: `[a, b, c]` from 0 to 1 becomes
 * `[b, c]`, then `[b, a, c]`. The disabled arrows at both ends keep `to` within the list.
 */
function move<T>(list: T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}
