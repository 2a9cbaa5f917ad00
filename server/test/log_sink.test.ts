/*
 * Checks that LogSink delivers lines in order through short writes, full pipes and a broken
 * descriptor, sends the lines of one turn together, and flushes on close. A scripted fake replaces
 * the file system for most of this: it plays one step per asynchronous write and records both what
 * was attempted and what was taken. The closing test uses a real file instead.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LogSink, type SinkFs } from '../src/log_sink';

type Step = 'all' | 'half' | 'eagain' | 'epipe';

/** A descriptor that behaves as `steps` says, write after write (then takes everything). */
function fakeFs(steps: Step[]) {
  const out: string[] = [];
  const calls: string[] = [];
  const fs: SinkFs = {
    write(_fd, buffer, callback) {
      const step = steps.shift() ?? 'all';
      // Records every attempt, refused ones too, while `out` gets only the bytes taken.
      calls.push(buffer.toString());
      setImmediate(() => {
        if (step === 'eagain' || step === 'epipe') {
          const err = Object.assign(new Error(step), { code: step.toUpperCase() });
          callback(err, 0);
          return;
        }
        // A half step on the 4 bytes of "a\nb\n" takes 2, which leaves "b\n" for the sink to send
        // again.
        const n = step === 'half' ? Math.ceil(buffer.length / 2) : buffer.length;
        out.push(buffer.subarray(0, n).toString());
        callback(null, n);
      });
    },
    writeSync(_fd, buffer) {
      out.push(buffer.toString());
      return buffer.length;
    },
  };
  return { fs, out, calls };
}

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 1));
};

describe('the request log sink', () => {
  it.each<[string, Step[], string]>([
    ['writes everything', [], 'a\nb\nc\nd\n'],
    ['goes on after a short write', ['half', 'half'], 'a\nb\nc\nd\n'],
    ['retries a full pipe', ['eagain', 'eagain'], 'a\nb\nc\nd\n'],
    ['drops the batch a broken descriptor refused and keeps going', ['epipe'], 'c\nd\n'],
  ])('%s, in order', async (_, steps, expected) => {
    const { fs, out } = fakeFs(steps);
    const sink = new LogSink(99, fs);
    try {
      sink.write('a\n');
      sink.write('b\n');
      await new Promise((r) => setImmediate(r));
      // Written while the first batch is under way: they wait for it.
      sink.write('c\n');
      sink.write('d\n');
      await until(() => out.join('').length >= expected.length);
      // The wait above ends as soon as the expected length is reached; this pause lets a batch
      // sent twice show up as extra output.
      await new Promise((r) => setTimeout(r, 20));
      expect(out.join('')).toBe(expected);
    } finally {
      sink.close();
    }
  });

  it('sends the lines of one turn in one write', async () => {
    const { fs, calls, out } = fakeFs([]);
    const sink = new LogSink(99, fs);
    for (let i = 0; i < 100; i++) sink.write(`line ${i}\n`);
    await until(() => out.length > 0);
    sink.close();
    expect(calls).toHaveLength(1);
    // Each of the 100 lines ends in a newline, so the split gives 100 pieces and an empty last
    // one.
    expect(calls[0].split('\n')).toHaveLength(101);
  });

  it('writes what is pending when closed, and real bytes to a real file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorren-log-'));
    try {
      const file = path.join(dir, 'log');
      const fd = openSync(file, 'a');
      const sink = new LogSink(fd);
      sink.write('{"msg":"première"}\n');
      sink.write('{"msg":"second"}\n');
      // The descriptor is closed on the next line, so both lines must be written by the time this
      // returns.
      sink.close();
      closeSync(fd);
      expect(readFileSync(file, 'utf8')).toBe('{"msg":"première"}\n{"msg":"second"}\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
