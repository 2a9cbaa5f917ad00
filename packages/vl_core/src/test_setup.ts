import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { CrashlyticsService } from './services/crashlytics_service';
import { MetaEventsService } from './services/meta_events_service';
import { resetMessageBars } from './toolkit/message_bar';

// A busy machine renders jsdom slowly; give findBy/waitFor the room a loaded CI run needs.
configure({ asyncUtilTimeout: 4000 });

// Component tests share one jsdom document; unmount what each test rendered. A message bar is
// process-wide and timed on the clock of the test that showed it, so it is cleared too.
afterEach(() => {
  cleanup();
  resetMessageBars();
  // Reporting state is process-wide too (and the crash reports listen to the page's errors).
  CrashlyticsService.reset();
  MetaEventsService.reset();
});
