/*
 * Renders CaseImage over the in-memory platform and checks which of picture, fallback or nothing
 * it draws, and how long object URLs live. Setup installs a new platform, restarts the image cache
 * on it and swaps the browser's object URL functions for recorders, so tests can compare created
 * blobs with revoked URLs. Load and error events are fired by hand, since jsdom fetches no
 * pictures. The component's module keeps some state between mounts, which several tests rely on by
 * unmounting and rendering again.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { CaseImageCache } from '../services/case_image_cache';
import { FirstScreen } from '../services/first_screen';
import { CaseImage, liveCaseImageUrls } from './case_image';

const BUILT_IN = 'assets/data/images/menu-images/qn/QN-001.png';
const DOWNLOADED = 'assets/data/images/case-images/qn/fig.png';

let h: MemoryHarness;
let created: Blob[];
let revoked: string[];

beforeEach(async () => {
  // The document key is DOWNLOADED without its leading "assets/"; that match is what makes the
  // path a file-backed picture.
  h = installMemoryPlatform({
    assets: { [BUILT_IN]: 'png' },
    documents: { 'data/images/case-images/qn/fig.png': new Uint8Array([137, 80, 78, 71]) },
  });
  CaseImageCache.reset();
  // Awaited because CaseImage asks the cache for its source synchronously while rendering.
  await CaseImageCache.init();
  created = [];
  revoked = [];
  // The number is read after the push, so the first blob becomes blob:test/1 and a second one
  // blob:test/2.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    created.push(blob);
    return `blob:test/${created.length}`;
  });
  URL.revokeObjectURL = vi.fn((url: string) => {
    revoked.push(url);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const fallback = <span>no picture</span>;

describe('CaseImage', () => {
  it('draws its placeholder until the first screen has been painted, then the picture', () => {
    FirstScreen.begin();
    try {
      render(<CaseImage assetPath={BUILT_IN} alt="menu" fallback={fallback} />);
      expect(screen.getByText('no picture')).toBeTruthy();
      expect(screen.queryByRole('img')).toBeNull();
      act(() => FirstScreen.markShown());
      expect(screen.getByRole('img', { name: 'menu' }).getAttribute('loading')).toBe('lazy');
    } finally {
      // In a finally block, so a failed assertion cannot leave later tests waiting for a first
      // screen.
      FirstScreen.reset();
    }
  });

  it('shows a built-in image from its asset URL', () => {
    render(<CaseImage assetPath={BUILT_IN} alt="menu" fallback={fallback} />);
    expect(screen.getByRole('img', { name: 'menu' }).getAttribute('src')).toBe(`/${BUILT_IN}`);
  });

  it('shows a downloaded image from its bytes, and revokes the URL once no view uses it', async () => {
    const first = render(<CaseImage assetPath={DOWNLOADED} alt="a" />);
    const second = render(<CaseImage assetPath={DOWNLOADED} alt="b" />);
    // Each view receives the shared URL on its own turn once the bytes are read.
    await waitFor(() => {
      expect(screen.getByRole('img', { name: 'a' }).getAttribute('src')).toBe('blob:test/1');
      expect(screen.getByRole('img', { name: 'b' }).getAttribute('src')).toBe('blob:test/1');
    });
    // The second view found the first one's entry and only raised its user count to 2, so the file
    // became a single blob.
    expect(created).toHaveLength(1);
    // The type comes from the path's .png ending, not from the bytes.
    expect(created[0].type).toBe('image/png');
    // Users drop from 2 to 1 here, which keeps the URL; the second unmount brings them to 0 and
    // revokes it.
    first.unmount();
    expect(revoked).toEqual([]);
    second.unmount();
    expect(revoked).toEqual(['blob:test/1']);
    expect(liveCaseImageUrls()).toBe(0);
  });

  it('after the sync replaced the file, a rebuilt view shows the new bytes and lets the old URL go', async () => {
    const view = render(<CaseImage assetPath={DOWNLOADED} alt="a" />);
    await waitFor(() => expect(screen.getByRole('img').getAttribute('src')).toBe('blob:test/1'));
    h.documents.put('data/images/case-images/qn/fig.png', 'v2');
    // URLs are shared by source object, not by path. Dropping the remembered source makes the next
    // render get a new object, and so a new read; the changed file alone would leave blob:test/1
    // in place.
    CaseImageCache.remove(DOWNLOADED);
    view.rerender(<CaseImage assetPath={DOWNLOADED} alt="a" />);
    await waitFor(() => expect(screen.getByRole('img').getAttribute('src')).toBe('blob:test/2'));
    expect(revoked).toEqual(['blob:test/1']);
  });

  it.each([
    ['an image that is neither downloaded nor built in fails to load', 'assets/data/images/x/none.png', true],
    ['a built-in image whose file is broken', BUILT_IN, true],
    ['a path that would leave the folder', 'assets/data/images/../../x.png', false],
  ])('shows the fallback for %s', (_t, path, triesToLoad) => {
    const { container } = render(<CaseImage assetPath={path} fallback={fallback} />);
    const img = container.querySelector('img');
    // The path with ".." gets no URL, so its fallback is drawn without an img ever existing; the
    // other two need the error event below.
    expect(img !== null).toBe(triesToLoad);
    if (img) fireEvent.error(img);
    expect(screen.getByText('no picture')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
  });

  it('asks once for a picture that is neither downloaded nor built in, but tries a built-in one again', () => {
    const missing = 'assets/data/images/x/gone.png';
    const first = render(<CaseImage assetPath={missing} fallback={fallback} />);
    fireEvent.error(first.container.querySelector('img')!);
    // Unmounting discards the view's own failure state, so the next mount can know of the failure
    // only from the set kept per asset bundle.
    first.unmount();
    const again = render(<CaseImage assetPath={missing} fallback={fallback} />);
    expect(again.container.querySelector('img')).toBeNull();
    expect(within(again.container).getByText('no picture')).toBeTruthy();
    again.unmount();

    // A bundled path is not added to that set, so a new mount draws the img again despite the
    // earlier error.
    const broken = render(<CaseImage assetPath={BUILT_IN} fallback={fallback} />);
    fireEvent.error(broken.container.querySelector('img')!);
    broken.unmount();
    expect(render(<CaseImage assetPath={BUILT_IN} />).container.querySelector('img')).not.toBeNull();
  });

  it('asks for a list picture only after the next paint, drawing nothing until then, and at once once it has loaded', async () => {
    // A path no other test loads: loaded pictures are remembered for the life of the module, and a
    // remembered one would skip the wait tested here.
    const path = 'assets/data/images/menu-images/qn/QN-002.png';
    const first = render(
      <>
        <CaseImage assetPath={path} alt="waits" fallback={fallback} afterPaint />
        <CaseImage assetPath={DOWNLOADED} alt="file" afterPaint />
      </>,
    );
    expect(first.container.querySelector('img[alt="waits"]')).toBeNull();
    // The wait draws nothing at all, not even the fallback it was given.
    expect(screen.queryByText('no picture')).toBeNull();
    // A downloaded picture is read from its file anyway: it does not wait for the paint.
    expect(await screen.findByRole('img', { name: 'file' })).toBeTruthy();
    // Moving the clock on lets the paint wait end, and act applies the state update that follows.
    await act(async () => {
      await h.clock.advance(1000);
    });
    const img = screen.getByRole('img', { name: 'waits' });
    expect(img.getAttribute('src')).toBe(`/${path}`);
    // The load event records the path as drawn, so the mount below shows its img in the very first
    // render.
    fireEvent.load(img);
    first.unmount();

    const again = render(<CaseImage assetPath={path} alt="again" afterPaint />);
    expect(again.container.querySelector('img[alt="again"]')).not.toBeNull();
  });

  it('shows nothing when the downloaded file cannot be read', async () => {
    vi.spyOn(h.documents, 'readBytes').mockRejectedValue(new Error('disk'));
    const { container } = render(<CaseImage assetPath={DOWNLOADED} />);
    await act(async () => {
      await h.flush();
    });
    expect(container.innerHTML).toBe('');
    // The view is still mounted: the failed read itself removed the entry, which lets a later view
    // try again.
    expect(liveCaseImageUrls()).toBe(0);
  });
});
