/*
 * Checks both ways CasePicture can open its full-screen view: as a route pushed on the root
 * navigator when it sits inside a page, and as a local dialog when no route surrounds it. Each
 * test taps the thumbnail button, looks for the viewer by its test id, then closes it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { createNavigatorKey, Navigator, pageRoute } from '../../toolkit/navigator';
import { CasePicture } from './picture_viewer';

let h: MemoryHarness;
beforeEach(() => {
  h = installMemoryPlatform();
});

const picture = () => <CasePicture alt="ECG" build={(size) => <img alt="ECG" src="ecg.png" style={size} />} />;

describe('CasePicture', () => {
  it('inside a page, Back closes the full-screen picture and leaves the page open', async () => {
    const key = createNavigatorKey();
    render(<Navigator navigatorKey={key} initialRoute="/" routes={{ '/': () => <p>home</p> }} />);
    await act(async () => {
      void key.current!.push(pageRoute(() => <section aria-label="case">{picture()}</section>));
      await h.flush();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Open the picture full screen: ECG' }));
    await act(() => h.flush());
    expect(screen.getByTestId('picture-viewer')).toBeTruthy();
    // Three routes: home, the pushed case page and the viewer. The pop below must remove just the
    // last, leaving two.
    expect(key.current!.routes).toHaveLength(3);

    // What the browser's and Android's back button do.
    await act(async () => {
      key.current!.pop();
      await h.flush();
    });
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
    expect(key.current!.routes).toHaveLength(2);
    expect(screen.getByRole('region', { name: 'case' })).toBeTruthy();
  });

  // With no Navigator, useRoute returns null, so the tap sets local state. Closing unmounts the
  // dialog at once, hence no flush.
  it('on its own, outside any page, opens and closes as a plain dialog', () => {
    render(picture());
    fireEvent.click(screen.getByRole('button', { name: 'Open the picture full screen: ECG' }));
    expect(screen.getByTestId('picture-viewer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('picture-viewer')).toBeNull();
  });
});
