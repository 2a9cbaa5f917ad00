/*
 * Checks how `WebHttp.send` treats `maxBytes`, with the global `fetch` stubbed to answer from a
 * stream that counts its own reads. Each test hands the stream to a `Response`, sends one request
 * and then compares the result with the stream's `pulled` and `cancelled` counters. That shows
 * both what the caller gets and how much of the body was consumed. The stub is global, so it is
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpBodyTooLargeError } from '../http';
import { WebHttp } from './web_http';

const CHUNK = 64 * 1024;

/** A body of `chunks` chunks made only as the reader asks for them. */
function lazyBody(chunks: number) {
  const state = { pulled: 0, cancelled: false };
  // The zero high-water mark keeps the stream from filling a queue ahead of the reader; with the
  // default of 1 it would pull a chunk on creation and a count of 0 could not be expected.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        state.pulled += 1;
        // Chunk n is filled with the byte n (the modulo keeps it below 251), so a byte's value
        // tells which chunk it came from.
        controller.enqueue(new Uint8Array(CHUNK).fill(state.pulled % 251));
        if (state.pulled >= chunks) controller.close();
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebHttp with a body cap', () => {
  it('gives up a body as soon as it passes the cap, without reading the rest', async () => {
    // 64 MB on offer, 1 MB wanted.
    const { stream, state } = lazyBody(1024);
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Response(stream, { status: 200 });
    });
    const sent = new WebHttp().send({
      method: 'GET',
      url: 'https://c.example/big.png',
      maxBytes: 1024 * 1024,
      timeoutMs: 30_000,
    });
    await expect(sent).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    // 1 MB is exactly 16 chunks, which still fit; the 17th passes the cap, and the bound of 18
    // leaves one chunk of slack.
    expect(state.pulled).toBeLessThanOrEqual(1024 / 64 + 2);
    expect(state.cancelled).toBe(true);
    // The request is aborted too, not just the reader cancelled; the 30-second timeout has not run
    // out here.
    expect(signal?.aborted).toBe(true);
  });

  it('refuses a body whose declared length is past the cap before reading any of it', async () => {
    const { stream, state } = lazyBody(1024);
    vi.stubGlobal(
      'fetch',
      async () => new Response(stream, { status: 200, headers: { 'content-length': String(1024 * CHUNK) } }),
    );
    await expect(
      new WebHttp().send({ method: 'GET', url: 'https://c.example/big.png', maxBytes: CHUNK }),
    ).rejects.toThrow(`Answer larger than ${CHUNK} bytes: https://c.example/big.png`);
    expect(state.pulled).toBe(0);
  });

  it('reads a body within the cap whole, and any body without one', async () => {
    // The first cap equals the body's size, so the limit is inclusive; `undefined` takes the
    // uncapped `arrayBuffer` path instead.
    for (const maxBytes of [3 * CHUNK, undefined]) {
      const { stream } = lazyBody(3);
      vi.stubGlobal('fetch', async () => new Response(stream, { status: 200, headers: { etag: '"x"' } }));
      const res = await new WebHttp().send({ method: 'GET', url: 'https://c.example/ok.png', maxBytes });
      expect(res.bytes.byteLength).toBe(3 * CHUNK);
      // Index `CHUNK` is the first byte of the second chunk, so a 2 there shows the chunks were
      // joined in order.
      expect(res.bytes[CHUNK]).toBe(2);
      expect(res.headers.etag).toBe('"x"');
    }
  });
});
