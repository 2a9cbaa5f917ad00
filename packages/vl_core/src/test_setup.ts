import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { resetMessageBars } from './toolkit/message_bar';

// Component tests share one jsdom document; unmount what each test rendered. A message bar is
// process-wide and timed on the clock of the test that showed it, so it is cleared too.
afterEach(() => {
  cleanup();
  resetMessageBars();
});
