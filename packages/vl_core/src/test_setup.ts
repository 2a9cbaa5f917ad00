import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Component tests share one jsdom document; unmount what each test rendered.
afterEach(() => {
  cleanup();
});
