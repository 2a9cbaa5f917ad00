/*
 * Drives the navigator together with dialogs, bottom sheets and message bars, on an in-memory
 * platform and the real history of the test page. Before each test a new platform is installed;
 * the test then calls `mount`, which renders a Navigator and leaves its state in the shared `nav`.
 * From there a test navigates through `nav`, a click or a back press, and checks the page text,
 * the route names, the promises of the pushed routes or the log kept by the observer. Navigation
 * runs inside `act`, so the page is up to date when the next line queries it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { showModalBottomSheet } from './bottom_sheet';
import { showDialog } from './dialog';
import { currentMessageBarText, resetMessageBars, showMessageBar } from './message_bar';
import {
  createNavigatorKey,
  Navigator,
  type NavigatorObserver,
  type NavigatorState,
  pageRoute,
  removeAll,
  useIsCurrentRoute,
  useNavigator,
  withName,
} from './navigator';

/**
 * The count lives only in component state, so "home:1" after coming back proves the page stayed
 * mounted; a rebuilt one would read "home:0".
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const current = useIsCurrentRoute();
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label}:{count}:{current ? 'current' : 'below'}
    </button>
  );
}

function PopButton({ result }: { result: string }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop(result)}>
      pop-{result}
    </button>
  );
}

/**
 * Both are shared by all tests: reading `nav` before `mount` would give the previous test's
 * navigator.
 */
let h: MemoryHarness;
let nav: NavigatorState;
const events: string[] = [];

/**
 * Writes each callback as one line, so a test can compare the whole order at once. A missing
 * previous route shows as "-" and a route without a name as "?".
 */
const observer: NavigatorObserver = {
  didPush: (r, p) => events.push(`push ${r.name ?? '?'} over ${p?.name ?? '-'}`),
  didPop: (r, p) => events.push(`pop ${r.name ?? '?'} to ${p?.name ?? '-'}`),
  didRemove: (r) => events.push(`remove ${r.name ?? '?'}`),
  didReplace: (n, o) => events.push(`replace ${o.name ?? '?'} by ${n.name ?? '?'}`),
};

function mount(initialRoute = '/') {
  const key = createNavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      initialRoute={initialRoute}
      observers={[observer]}
      routes={{
        '/': () => <Counter label="home" />,
        '/a': () => <Counter label="a" />,
        '/b': () => <PopButton result="from-b" />,
      }}
      onGenerateRoute={(settings) =>
        settings.name?.startsWith('/gen')
          ? pageRoute(() => <p>generated {settings.name}</p>, { settings: { name: '/' } })
          : null
      }
    />,
  );
  // The key is filled by rendering, so it can only be read after `render`.
  nav = key.current!;
}

beforeEach(() => {
  h = installMemoryPlatform();
  events.length = 0;
  resetMessageBars();
});

describe('Navigator stack', () => {
  it('keeps a lower page mounted with its state, hidden and inert, and marks the visible page', async () => {
    mount();
    fireEvent.click(screen.getByText('home:0:current'));
    // `void` drops the promise of the push. Returned from the callback, it would make `act`
    // asynchronous and waiting for a route that is still open.
    act(() => void nav.pushNamed('/a'));
    const home = screen.getByText('home:1:below', { selector: 'button' });
    const homePage = home.closest('.vl-nav-page') as HTMLElement;
    expect(homePage.hasAttribute('inert')).toBe(true);
    expect(homePage.style.visibility).toBe('hidden');
    expect(screen.getByText('a:0:current')).toBeTruthy();
    act(() => void nav.pop());
    expect(screen.getByText('home:1:current')).toBeTruthy();
    expect(screen.queryByText(/^a:/)).toBeNull();
    // This is the element captured before the pop, so the same DOM node has to become usable
    // again.
    expect(homePage.hasAttribute('inert')).toBe(false);
  });

  it('moves focus to a pushed page and gives it back to the opener on return', async () => {
    mount();
    const opener = screen.getByText('home:0:current');
    opener.focus();
    act(() => void nav.pushNamed('/a'));
    // Once the sliding page's first frame is painted.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('a:0:current').closest('.vl-nav-page')));
    act(() => void nav.pop());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('resolves a pushed route with the result it was popped with', async () => {
    mount();
    let pending!: Promise<string | undefined>;
    act(() => {
      pending = nav.pushNamed<string>('/b');
    });
    fireEvent.click(screen.getByText('pop-from-b'));
    await expect(pending).resolves.toBe('from-b');
    expect(nav.canPop()).toBe(false);
    // With only the home page left, `pop` answers false and changes nothing; the log below
    // accordingly holds a single pop.
    expect(nav.pop('ignored')).toBe(false);
    expect(events).toEqual(['push / over -', 'push /b over /', 'pop /b to /']);
  });

  // Each case starts from /, /a, /b. Routes are removed from the top until the predicate matches,
  // and the matching route stays: `withName('/a')` removes only /b, which gives /, /a, /x.
  it.each([
    ['removeAll', removeAll, ['/x']],
    ['withName("/")', withName('/'), ['/', '/x']],
    ['withName("/a")', withName('/a'), ['/', '/a', '/x']],
  ])('pushAndRemoveUntil %s leaves the expected stack and completes removed routes', async (_n, predicate, stack) => {
    mount();
    let first!: Promise<unknown>;
    act(() => {
      first = nav.pushNamed('/a');
      void nav.pushNamed('/b');
    });
    act(
      () =>
        void nav.pushAndRemoveUntil(
          pageRoute(() => <p>x page</p>, { settings: { name: '/x' } }),
          predicate,
        ),
    );
    expect(nav.routes.map((r) => r.name)).toEqual(stack);
    expect(screen.getByText('x page')).toBeTruthy();
    // Where /a stays on the stack its promise is still pending, and awaiting it would hang the
    // test.
    if (!stack.includes('/a')) await expect(first).resolves.toBeUndefined();
  });

  it('pushReplacement completes the replaced route with the given result', async () => {
    mount();
    let a!: Promise<unknown>;
    act(() => {
      a = nav.pushNamed('/a');
    });
    // The last argument is the result for the route being replaced, /a, not for the new /b.
    act(() => void nav.pushReplacementNamed('/b', undefined, 'replaced'));
    await expect(a).resolves.toBe('replaced');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/b']);
    expect(events.at(-1)).toBe('replace /a by /b');
  });

  it('generates routes for unmatched names and throws for names nothing resolves', () => {
    mount('/gen?token=1');
    expect(screen.getByText('generated /gen?token=1')).toBeTruthy();
    // The stack shows the name from the generated route's own settings, "/", not the name that was
    // asked for.
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    // The error is thrown at the call rather than through a rejected promise, hence the wrapping
    // function.
    expect(() => nav.pushNamed('/nowhere')).toThrow('could not find a route named "/nowhere"');
  });

  it('falls back to "/" for an initial name nothing resolves', () => {
    mount('/nowhere');
    expect(screen.getByText('home:0:current')).toBeTruthy();
  });

  it('pops on the Android back button only while a page can be popped', () => {
    mount();
    act(() => void nav.pushNamed('/a'));
    act(() => {
      expect(h.lifecycle.pressBack()).toBe(true);
    });
    expect(screen.getByText('home:0:current')).toBeTruthy();
    expect(h.lifecycle.pressBack()).toBe(false);
  });

  it('keeps a page pushed right after the stack was cut down, before the browser caught up', async () => {
    mount();
    act(() => void nav.pushNamed('/a'));
    await act(async () => {
      // A real wait: the memory clock moves only timers set through the platform, not the
      // browser's history.
      await new Promise((r) => setTimeout(r, 20));
      // The browser's own step back for the cut arrives as a popstate some time later.
      const browserStep = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      void nav.pushNamedAndRemoveUntil('/', removeAll);
      // Pushed while the step back for the cut is still under way. If that late popstate counted
      // as a back press, it would pop this page and leave only "/".
      void nav.pushNamed('/a');
      await browserStep;
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/a']);
    // The browser's back button still pops that page, and only that one.
    await act(async () => {
      window.history.back();
    });
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/']));
  });

  it('pops on the browser back button', async () => {
    mount();
    act(() => void nav.pushNamed('/a'));
    await act(async () => {
      window.history.back();
    });
    // `history.back()` returns before the popstate arrives, so the stack has to be polled.
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/']));
  });
});

describe('popups and message bars', () => {
  it('a dialog resolves with its result and leaves the page below visible', async () => {
    mount();
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showDialog<string>((close) => (
        <button type="button" onClick={() => close('yes')}>
          confirm
        </button>
      ));
    });
    const home = screen.getByText('home:0:below', { selector: 'button' });
    // Unlike a pushed page, a popup leaves the page below visible, although that page no longer
    // counts as current.
    expect((home.closest('.vl-nav-page') as HTMLElement).style.visibility).toBe('visible');
    fireEvent.click(screen.getByText('confirm'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByText('confirm')).toBeNull();
  });

  it('a bottom sheet closed by the back button resolves undefined', async () => {
    mount();
    let picked!: Promise<number | undefined>;
    act(() => {
      picked = showModalBottomSheet<number>(() => <p>sheet body</p>);
    });
    expect(screen.getByText('sheet body')).toBeTruthy();
    // The back press pops the sheet without a result, so the promise gives undefined.
    act(() => void h.lifecycle.pressBack());
    await expect(picked).resolves.toBeUndefined();
  });

  it('shows one message bar at a time and hides it after its duration', async () => {
    mount();
    act(() => void showMessageBar({ message: 'first', durationMs: 1000 }));
    act(() => void showMessageBar({ message: 'Could not open the link', severity: 'error', durationMs: 4000 }));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Could not open the link');
    // Passes the 1000 ms of the first bar, whose timer was cancelled when it was replaced, and
    // stops 1 ms short of the second bar's end.
    await act(() => h.clock.advance(3999));
    expect(currentMessageBarText()).toBe('Could not open the link');
    await act(() => h.clock.advance(1));
    expect(currentMessageBarText()).toBeNull();
  });

  it('lets taps through a bar without an action, to the controls it covers; one with an action takes them', () => {
    mount();
    // Looked up afresh each time, because every bar is rendered under its own key and gets a new
    // element.
    const bar = () => document.querySelector<HTMLElement>('.MuiSnackbar-root')!;
    act(() => void showMessageBar({ message: 'Email verified', position: 'top' }));
    expect(getComputedStyle(bar()).pointerEvents).toBe('none');
    expect(bar().dataset.position).toBe('top');
    act(() => void showMessageBar({ message: 'Removed', action: { label: 'Undo', onPress: () => {} } }));
    expect(getComputedStyle(bar()).pointerEvents).not.toBe('none');
    expect(bar().dataset.position).toBe('bottom');
  });
});
