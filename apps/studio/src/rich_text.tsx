// A rich text field in Quill 2, whose HTML is the case format the app renders (its ql- classes and
// inline styles are the ones the app's sanitiser keeps). Formulas are written as LaTeX between
// dollar signs and shown typeset under the field as they are typed.
import { tagLatex } from '@vl_core/widgets/quill_html/tag_latex';
import katex from 'katex';
import Quill from 'quill';
import { useEffect, useMemo, useRef } from 'react';

const PICTURE_SRC = /(<img\b[^>]*?\bsrc=")\/storage\/case-images\/qn\/([^"]+)"/g;
const EDITOR_SRC = /(<img\b[^>]*?\bsrc=")\/studio\/pictures\/([^"]+)"/g;

/** Case HTML → what the editor shows (studio pictures load from the studio). */
function toEditor(html: string): string {
  return html.replace(PICTURE_SRC, (_m, head: string, name: string) =>
    /^[A-Za-z0-9_-]+-[0-9a-f]{24}\.(png|jpg)$/.test(name)
      ? `${head}/studio/pictures/${name}"`
      : `${head}/data/images/case-images/qn/${name}"`,
  );
}

/** The editor's HTML → case HTML. */
export function toCase(html: string): string {
  const out = html
    .replace(EDITOR_SRC, (_m, head: string, name: string) => `${head}/storage/case-images/qn/${name}"`)
    .replace(/(<img\b[^>]*?\bsrc=")\/data\/images\/case-images\/qn\/([^"]+)"/g, '$1/storage/case-images/qn/$2"')
    // The editor writes a hard space for every space it keeps; the case format needs none.
    .replace(/&nbsp;/g, ' ');
  return out === '<p></p>' || out === '<p><br></p>' ? '' : out;
}

const latexElement = /<latex data-tex="([^"]*)" data-display="(true|false)"><\/latex>/g;
const unescapeAttribute = (v: string) =>
  v
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** Every formula of the text as the app will find it, typeset (or the parser's complaint). */
export function Formulas({ html }: { html: string }) {
  const formulas = useMemo(
    () =>
      [...tagLatex(html).matchAll(latexElement)].map((m) => {
        const tex = unescapeAttribute(m[1]);
        try {
          return {
            tex,
            html: katex.renderToString(tex, { displayMode: m[2] === 'true', throwOnError: true }),
            error: null,
          };
        } catch (e) {
          return { tex, html: '', error: (e as Error).message };
        }
      }),
    [html],
  );
  if (formulas.length === 0) return null;
  return (
    <div className="formulas">
      {formulas.map((f, i) =>
        f.error ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: formulas have no identity but their place
          <span key={i} className="formula error" title={f.error}>
            {f.tex}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: formulas have no identity but their place
          <span key={i} className="formula" data-tex={f.tex} dangerouslySetInnerHTML={{ __html: f.html }} />
        ),
      )}
    </div>
  );
}

/** Editors taking a value from outside: not the author's typing. */
const pasting = new WeakSet<Quill>();

/** Case HTML into the editor, silently: a value from outside, not the author's change. */
function paste(q: Quill, html: string): void {
  pasting.add(q);
  try {
    q.clipboard.dangerouslyPasteHTML(toEditor(html), 'silent');
  } finally {
    pasting.delete(q);
  }
}

export interface RichTextProps {
  label: string;
  value: string;
  onChange(html: string): void;
  /** Uploads a picture; answers its editor URL, or null when the author cancelled or it failed. */
  onPicture(file: File): Promise<string | null>;
  compact?: boolean;
}

/**
 * What typing raises inside the editor. React has no handler in there, yet its root listeners would
 * dispatch each of these on every keystroke before the draft goes to the preview; Quill's own
 * listeners sit on the editor itself and have run by the time one bubbles out of it.
 */
const EDITING_EVENTS = ['keydown', 'keypress', 'keyup', 'beforeinput', 'textInput', 'input', 'select'] as const;

const TOOLBAR = [
  [{ header: [1, 2, 3, false] }],
  ['bold', 'italic', 'underline', 'link'],
  [{ list: 'ordered' }, { list: 'bullet' }],
  [{ align: [] }],
  ['image', 'formula-dollar'],
  ['clean'],
];

export function RichText({ label, value, onChange, onPicture, compact }: RichTextProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const quill = useRef<Quill | null>(null);
  const last = useRef<string>(value);
  /** What this editor sent since the last value from outside: the page renders them a frame late. */
  const echoes = useRef(new Set<string>());
  const handlers = useRef({ onChange, onPicture });
  handlers.current = { onChange, onPicture };

  useEffect(() => {
    if (!host.current || quill.current) return;
    const container = document.createElement('div');
    host.current.appendChild(container);
    for (const type of EDITING_EVENTS) container.addEventListener(type, (event) => event.stopPropagation());
    const q = new Quill(container, {
      theme: 'snow',
      modules: {
        toolbar: {
          container: TOOLBAR,
          handlers: {
            image: () => {
              const input = document.createElement('input');
              input.type = 'file';
              input.accept = 'image/png,image/jpeg';
              input.onchange = async () => {
                const file = input.files?.[0];
                if (!file) return;
                const range = q.getSelection(true);
                const url = await handlers.current.onPicture(file);
                if (!url) return;
                const alt = window.prompt('Describe the picture for players who cannot see it (alt text):', '') ?? '';
                q.insertEmbed(range.index, 'image', url, 'user');
                const [leaf] = q.getLeaf(range.index + 1);
                const img = leaf?.domNode as HTMLElement | undefined;
                if (img?.tagName === 'IMG' && alt.trim()) img.setAttribute('alt', alt.trim());
                q.setSelection(range.index + 1, 0, 'silent');
                emit();
              };
              input.click();
            },
            'formula-dollar': () => {
              const range = q.getSelection(true);
              q.insertText(range.index, '$x$', 'user');
              q.setSelection(range.index + 1, 1, 'user');
            },
          },
        },
      },
    });
    const button = host.current.querySelector('.ql-formula-dollar');
    if (button) {
      button.textContent = 'ƒx';
      button.setAttribute('aria-label', 'Formula');
    }
    q.root.setAttribute('aria-label', label);
    q.root.setAttribute('role', 'textbox');
    q.root.setAttribute('aria-multiline', 'true');
    paste(q, value);
    const emit = () => {
      const html = toCase(q.getSemanticHTML());
      if (html === last.current) return;
      last.current = html;
      if (echoes.current.size > 500) echoes.current.clear();
      echoes.current.add(html);
      handlers.current.onChange(html);
    };
    // The blots are up to date with the author's typing once Quill optimises them, before it works
    // out the change and tells its own modules (toolbar, history): the draft goes out then. The
    // text-change that follows finds it sent already.
    q.on(Quill.events.SCROLL_OPTIMIZE, () => {
      if (!pasting.has(q)) emit();
    });
    q.on('text-change', (_delta, _old, source) => {
      if (source === 'user') emit();
    });
    // Alt text typed on a picture: the author edits it with a double click.
    q.root.addEventListener('dblclick', (event) => {
      const img = event.target as HTMLElement;
      if (img.tagName !== 'IMG') return;
      const alt = window.prompt('Alt text of the picture:', img.getAttribute('alt') ?? '');
      if (alt === null) return;
      img.setAttribute('alt', alt.trim());
      emit();
    });
    quill.current = q;
  }, [label, value]);

  // A value from outside (a restored version, the other author's draft) replaces the text.
  useEffect(() => {
    const q = quill.current;
    // A value this editor sent, rendered after more typing: the editor is ahead of it.
    if (!q || value === last.current || echoes.current.has(value)) return;
    echoes.current.clear();
    last.current = value;
    paste(q, value);
  }, [value]);

  return (
    <div className={compact ? 'rich compact' : 'rich'}>
      <div ref={host} />
      <Formulas html={value} />
    </div>
  );
}
