import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { resetMessageBars } from './toolkit/message_bar';

// A busy machine renders jsdom slowly; give findBy/waitFor the room a loaded CI run needs.
configure({ asyncUtilTimeout: 4000 });

// Component tests share one jsdom document; unmount what each test rendered. A message bar is
// process-wide and timed on the clock of the test that showed it, so it is cleared too.
afterEach(() => {
  cleanup();
  resetMessageBars();
});
