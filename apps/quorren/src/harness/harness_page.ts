import type { ReactNode } from 'react';

/**
 * One page of the view harness. Each file in `pages/` exports `page`; it is reached as
 * `/harness.html?page=<file name>` with any further query parameters handed to `render`.
 */
export interface HarnessPage {
  title: string;
  render(params: URLSearchParams): ReactNode;
  /** Runs before the first render, after the memory platform is installed (seed assets, prefs …). */
  prepare?(params: URLSearchParams): Promise<void> | void;
}
