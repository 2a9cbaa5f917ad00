import { QuillHtml } from '@vl_core/widgets/quill_html';
import { fixtures } from '../fixtures/rich_text';
import type { HarnessPage } from '../harness_page';
import { loadWebAssets } from '../web_assets';

/** `?page=rich_text&fixture=sample|hostile|formulas40` renders one fragment as a case text. */
export const page: HarnessPage = {
  title: 'Case HTML renderer',
  prepare: loadWebAssets,
  render(params) {
    const html = fixtures[params.get('fixture') ?? 'sample'] ?? '';
    return (
      <div style={{ padding: 16 }} data-testid="case-text">
        <QuillHtml html={html} />
      </div>
    );
  },
};
