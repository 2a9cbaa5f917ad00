import { AuthService } from '@vl_core/services/auth_service';
import { QuillHtml } from '@vl_core/widgets/quill_html';
import { fixtures, imageFragment } from '../fixtures/rich_text';
import type { HarnessPage } from '../harness_page';
import { loadWebAssets } from '../web_assets';

/** `?page=rich_text&fixture=sample|hostile|images|formulas40` renders one fragment as a case text. */
export const page: HarnessPage = {
  title: 'Case HTML renderer',
  async prepare() {
    // The page's own server is the content server, as in the app's default settings.
    AuthService.configure({ apiBaseUrl: `${window.location.origin}/api`, googleServerClientId: '', appId: '' });
    await loadWebAssets();
  },
  render(params) {
    const name = params.get('fixture') ?? 'sample';
    const html = name === 'images' ? imageFragment(window.location.origin) : (fixtures[name] ?? '');
    return (
      <div style={{ padding: 16 }} data-testid="case-text">
        <QuillHtml html={html} />
      </div>
    );
  },
};
