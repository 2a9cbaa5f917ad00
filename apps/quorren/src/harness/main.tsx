/*
 * Boots one harness page in a browser. The page modules are gathered at load, the `page` query
 * parameter picks one, and `start` installs an in-memory platform, waits for the page's `prepare`
 * and then renders it under the app theme. Without a known page name it renders a list of links
 * instead. `prepare` has to finish first because it may override platform parts that `render`
 * relies on.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { brandBlue } from '@vl_core/config/app_config';
import { installMemoryPlatform, type MemoryHarness } from '@vl_core/platform/memory';
import { Platform } from '@vl_core/platform/platform';
import { SystemClock } from '@vl_core/platform/web';
import { buildTheme } from '@vl_core/toolkit/theme';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { HarnessPage } from './harness_page';

declare global {
  interface Window {
    /** The memory platform of the page, for tests and benchmarks to seed and inspect. */
    harness?: { platform: MemoryHarness; page: string; ready: boolean };
  }
}

const modules = import.meta.glob<{ page: HarnessPage }>('./pages/*.tsx', { eager: true });
const pages: Record<string, HarnessPage> = {};
for (const [path, module] of Object.entries(modules)) {
  // `./pages/play.tsx` becomes `play`, the value that `?page=` has to carry.
  const name = path.replace(/^\.\/pages\//, '').replace(/\.tsx$/, '');
  pages[name] = module.page;
}

/** `?prefs={"scroll_hint_shows":3}` seeds preferences before anything renders. */
function seededPrefs(params: URLSearchParams): Record<string, string | number | boolean | string[]> {
  const raw = params.get('prefs');
  if (!raw) return {};
  try {
    return JSON.parse(raw);
  } catch {
    // Malformed JSON seeds nothing, so the page still opens.
    return {};
  }
}

function Index() {
  return (
    <ul>
      {Object.entries(pages).map(([name, p]) => (
        <li key={name}>
          <a href={`?page=${name}`}>{p.title}</a>
        </li>
      ))}
    </ul>
  );
}

async function start(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  const name = params.get('page') ?? '';
  const platform = installMemoryPlatform({ prefs: seededPrefs(params) });
  // Real time in a real browser: animations, frames and timers run as in the app.
  Platform.override({ clock: new SystemClock() });
  window.harness = { platform, page: name, ready: false };
  const page = pages[name];
  await page?.prepare?.(params);
  const theme = buildTheme({ primary: brandBlue });
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {page ? page.render(params) : <Index />}
      </ThemeProvider>
    </StrictMode>,
  );
  // Says that `prepare` has finished and the render was requested; a page's own loading, such as a
  // case file, may still be running.
  window.harness.ready = true;
}

void start();
