/*
 * Pins what a stack trace line turns into: function, file and line are kept, the column is
 * dropped, a nameless Chromium frame becomes "<anonymous>", and the message line yields no frame.
 */
import { describe, expect, it } from 'vitest';
import { stackFrames } from './capacitor_telemetry';

describe('stackFrames', () => {
  it("reads Chromium's and Firefox's frames and skips the message line", () => {
    const stack = [
      'TypeError: x is undefined',
      '    at play (https://localhost/_app/main.js:10:5)',
      '    at https://localhost/_app/main.js:20:1',
      'reveal@https://localhost/_app/main.js:30:7',
    ].join('\n');
    expect(stackFrames(stack)).toEqual([
      { functionName: 'play', fileName: 'https://localhost/_app/main.js', lineNumber: 10 },
      { functionName: '<anonymous>', fileName: 'https://localhost/_app/main.js', lineNumber: 20 },
      { functionName: 'reveal', fileName: 'https://localhost/_app/main.js', lineNumber: 30 },
    ]);
  });
});
