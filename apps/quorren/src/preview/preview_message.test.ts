/*
 * Exercises the handshake that gives the studio page and its framed preview a private message
 * channel, and the lookup of the origin a page is told to trust. Fake windows only record what is
 * posted to them, so each test carries messages across by hand and picks the origin, source and
 * ports the receiver sees. The refusal cases spoil one property of a good message at a time. The
 * one full exchange ends by sending a draft through a real MessageChannel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  connectToPreview,
  listenToStudio,
  originNamed,
  PREVIEW_PORT,
  PREVIEW_READY,
  type PreviewWindow,
} from './preview_message';

const STUDIO = 'https://quorren.example';
const PREVIEW = 'https://quorren-preview.example';

type Listener = (event: MessageEvent) => void;

/** A window stand-in: records what is posted to it and lets a test deliver message events. */
class FakeWindow implements PreviewWindow {
  /**
   * A window that is not framed is its own parent, as in a browser; a test frames it by assigning
   * another window here.
   */
  parent: PreviewWindow['parent'] = this;
  readonly posted: { message: unknown; targetOrigin: string; transfer: Transferable[] }[] = [];
  private readonly listeners = new Set<Listener>();
  /**
   * Nothing reaches the listeners from here: a test has to pass the recorded message to deliver().
   */
  postMessage(message: unknown, targetOrigin: string, transfer: Transferable[] = []): void {
    this.posted.push({ message, targetOrigin, transfer });
  }
  addEventListener(_type: 'message', listener: Listener): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }
  deliver(event: { data: unknown; origin: string; source: unknown; ports?: readonly MessagePort[] }): void {
    // An event that names no ports gets an empty list, as browser message events do; ports given
    // by the test replace it.
    for (const l of this.listeners) l({ ports: [], ...event } as unknown as MessageEvent);
  }
}

const open: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its ports, so each is closed once and the next
  // test starts with none.
  for (const p of open.splice(0)) p.close();
});
/**
 * Both ends are noted for closing, though the caller receives only one.
 */
const channelPort = () => {
  const c = new MessageChannel();
  open.push(c.port1, c.port2);
  return c.port2;
};

describe('the preview page takes a channel from the studio only', () => {
  it('announces itself to the studio that frames it and takes the channel it sends', () => {
    const studio = new FakeWindow();
    const preview = new FakeWindow();
    preview.parent = studio;
    const got: MessagePort[] = [];
    const stop = listenToStudio(preview, STUDIO, (p) => got.push(p));
    // The announcement has already been posted when listenToStudio returns, addressed to the
    // studio's origin rather than to "*".
    expect(studio.posted).toEqual([{ message: { type: PREVIEW_READY }, targetOrigin: STUDIO, transfer: [] }]);
    const port = channelPort();
    preview.deliver({ data: { type: PREVIEW_PORT }, origin: STUDIO, source: studio, ports: [port] });
    expect(got).toEqual([port]);
    stop();
    // This message would be accepted before stop(), so the unchanged count shows that the listener
    // is gone.
    preview.deliver({ data: { type: PREVIEW_PORT }, origin: STUDIO, source: studio, ports: [channelPort()] });
    expect(got).toHaveLength(1);
  });

  it.each<[string, (studio: FakeWindow, other: FakeWindow) => Parameters<FakeWindow['deliver']>[0]]>([
    ['from another origin', (studio) => ({ data: { type: PREVIEW_PORT }, origin: PREVIEW, source: studio })],
    [
      'from a page that does not frame it',
      (_s, other) => ({ data: { type: PREVIEW_PORT }, origin: STUDIO, source: other }),
    ],
    ['that is not a channel', (studio) => ({ data: { type: 'quorren-preview' }, origin: STUDIO, source: studio })],
    ['with no port', (studio) => ({ data: { type: PREVIEW_PORT }, origin: STUDIO, source: studio, ports: [] })],
    ['with two ports', (studio) => ({ data: { type: PREVIEW_PORT }, origin: STUDIO, source: studio, ports: 2 })],
  ])('ignores a message %s', (_name, make) => {
    const studio = new FakeWindow();
    const other = new FakeWindow();
    const preview = new FakeWindow();
    preview.parent = studio;
    const got: MessagePort[] = [];
    listenToStudio(preview, STUDIO, (p) => got.push(p));
    const event = make(studio, other);
    // Rows that name no ports get one real port, so their origin, source or type alone must cause
    // the refusal. An explicit empty list passes through `??` unchanged, and the marker 2 becomes
    // two real ports.
    const ports = (event.ports as unknown) === 2 ? [channelPort(), channelPort()] : (event.ports ?? [channelPort()]);
    preview.deliver({ ...event, ports });
    expect(got).toEqual([]);
  });

  it('opened on its own (not framed), it announces nothing and takes nothing', () => {
    const alone = new FakeWindow();
    const got: MessagePort[] = [];
    listenToStudio(alone, STUDIO, (p) => got.push(p));
    // Since `alone` is its own parent, the source matches the parent and the origin, type and port
    // are right too. Only the check for being framed can refuse this message.
    alone.deliver({ data: { type: PREVIEW_PORT }, origin: STUDIO, source: alone, ports: [channelPort()] });
    expect(alone.posted).toEqual([]);
    expect(got).toEqual([]);
  });
});

describe('the studio gives its own frame a channel', () => {
  it('answers READY from its frame on the preview origin; drafts then reach the page over the channel', async () => {
    const studio = new FakeWindow();
    const preview = new FakeWindow();
    preview.parent = studio;
    const studioPorts: MessagePort[] = [];
    connectToPreview(
      studio,
      PREVIEW,
      () => preview,
      (p) => studioPorts.push(p),
    );
    // The page's side, on what the studio sends it.
    const previewPorts: MessagePort[] = [];
    listenToStudio(preview, STUDIO, (p) => previewPorts.push(p));
    // Plays the browser's part: the READY that the page posted to its parent arrives with the
    // page's own origin and window as sender.
    studio.deliver({ data: studio.posted[0].message, origin: PREVIEW, source: preview });
    const sent = preview.posted[0];
    // The transfer list is left out of this match; the next step hands it to the page as the
    // event's ports, the way a browser delivers transferred ports.
    expect(sent).toMatchObject({ message: { type: PREVIEW_PORT }, targetOrigin: PREVIEW });
    preview.deliver({ data: sent.message, origin: STUDIO, source: studio, ports: sent.transfer as MessagePort[] });
    expect(studioPorts).toHaveLength(1);
    expect(previewPorts).toHaveLength(1);
    // These ports were not made by channelPort, so they are added by hand to be closed after the
    // test.
    open.push(studioPorts[0], previewPorts[0]);

    // Ports deliver asynchronously, hence the promise. Assigning onmessage also starts the port,
    // which addEventListener alone would not do.
    const received = new Promise((resolve) => {
      previewPorts[0].onmessage = (e) => resolve(e.data);
    });
    studioPorts[0].postMessage({ type: 'quorren-preview', seq: 1 });
    expect(await received).toEqual({ type: 'quorren-preview', seq: 1 });
  });

  it.each<[string, (frame: FakeWindow, other: FakeWindow) => Parameters<FakeWindow['deliver']>[0]]>([
    [
      'READY from another page on the preview origin',
      (_f, other) => ({ data: { type: PREVIEW_READY }, origin: PREVIEW, source: other }),
    ],
    [
      'READY from its frame on another origin',
      (frame) => ({ data: { type: PREVIEW_READY }, origin: STUDIO, source: frame }),
    ],
    ['anything else from its frame', (frame) => ({ data: { type: PREVIEW_PORT }, origin: PREVIEW, source: frame })],
  ])('ignores %s', (_name, make) => {
    const studio = new FakeWindow();
    const frame = new FakeWindow();
    const other = new FakeWindow();
    const got: MessagePort[] = [];
    connectToPreview(
      studio,
      PREVIEW,
      () => frame,
      (p) => got.push(p),
    );
    // Each row has one thing wrong: the sending window, the origin or the message type. A refusal
    // must leave both sides untouched, with no port handed to the studio and nothing posted to the
    // frame.
    studio.deliver(make(frame, other));
    expect(got).toEqual([]);
    expect(frame.posted).toEqual([]);
  });
});

describe('the origin a page is told', () => {
  // The first row's address carries a path, /studio/, and only its origin is expected back. An
  // address that cannot be parsed and a missing tag both give the page's own origin.
  it.each([
    ['named by its server', `<meta name="quorren-studio-origin" content="${STUDIO}/studio/">`, STUDIO],
    ['malformed: the page own', '<meta name="quorren-studio-origin" content="not a url">', window.location.origin],
    ['not named: the page own', '', window.location.origin],
  ])('%s', (_name, head, expected) => {
    // The document is shared by the tests in this file, so the head is put back in `finally`, even
    // when the expectation fails.
    const before = document.head.innerHTML;
    document.head.innerHTML = head;
    try {
      expect(originNamed(document, 'quorren-studio-origin')).toBe(expected);
    } finally {
      document.head.innerHTML = before;
    }
  });
});
