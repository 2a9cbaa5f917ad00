import { Platform } from '@vl_core/platform/platform';
import { QuillHtml } from '@vl_core/widgets/quill_html';
import { type ReactNode, useEffect, useState } from 'react';
import type { HarnessPage } from '../harness_page';
import { loadWebAssets } from '../web_assets';

/** Every text of a case file that holds markup or maths, with the JSON path it came from. */
function richTexts(value: unknown, path: string, out: [string, string][]): [string, string][] {
  if (typeof value === 'string') {
    if (/<[a-zA-Z]|\$|\\\(|\\\[/.test(value)) out.push([path, value]);
  } else if (Array.isArray(value)) {
    value.forEach((v, i) => {
      richTexts(v, `${path}[${i}]`, out);
    });
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) richTexts(v, path ? `${path}.${k}` : k, out);
  }
  return out;
}

function CaseTexts({ file }: { file: string }): ReactNode {
  const [texts, setTexts] = useState<[string, string][] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    Platform.assets
      .loadText(file)
      .then((text) => setTexts(richTexts(JSON.parse(text), '', [])))
      .catch((e) => setError(String(e)));
  }, [file]);
  if (error) return <p role="alert">{error}</p>;
  if (!texts) return <p>Loading…</p>;
  return (
    <div style={{ padding: 16 }} data-testid="case-texts" data-count={texts.length}>
      {texts.map(([path, html]) => (
        <section key={path} data-path={path} style={{ borderBottom: '1px solid #ddd', padding: '12px 0' }}>
          <QuillHtml html={html} />
        </section>
      ))}
    </div>
  );
}

/** The built-in case files, from the same asset manifest the page loads them with. */
function CaseFiles(): ReactNode {
  const files = Platform.assets.manifest().filter((k) => /^assets\/data\/json\/[^/]+\/[^/]+\.json$/.test(k));
  return (
    <ul data-testid="case-files">
      {files.map((file) => (
        <li key={file}>
          <a href={`?page=case_texts&file=${encodeURIComponent(file)}`}>{file}</a>
        </li>
      ))}
    </ul>
  );
}

/**
 * `?page=case_texts&file=assets/data/json/qn/<code>_en.json` renders every rich text of one case file;
 * without `file` it lists the case files.
 */
export const page: HarnessPage = {
  title: 'Rich texts of a case file',
  prepare: loadWebAssets,
  render(params) {
    const file = params.get('file');
    return file ? <CaseTexts file={file} /> : <CaseFiles />;
  },
};
