/*
 * Runs the crash and analytics services against an in-memory platform and compares the calls that
 * reach it. A new harness is installed before each test, and its telemetry list and crash report
 * list are what the assertions read. Errors enter by window events, by a view that throws inside
 * the error boundary, or by direct calls. Page names enter through observers handed to a mounted
 * Navigator, so those tests push and pop inside act before they look at the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../platform/memory';
import { RootErrorBoundary, somethingWentWrongText } from '../toolkit/error_boundary';
import { createNavigatorKey, Navigator, pageRoute } from '../toolkit/navigator';
import { AnalyticsService } from './analytics_service';
import { CrashlyticsService } from './crashlytics_service';

let h: MemoryHarness;
/**
 * Kept outside React so that a test can mend the view between two renders without touching the
 * component.
 */
let broken = true;

function Fragile() {
  const [, rerender] = useState(0);
  if (broken) throw new Error('render failed');
  return (
    <button type="button" onClick={() => rerender(1)}>
      fine
    </button>
  );
}
beforeEach(() => {
  h = installMemoryPlatform();
});

describe('CrashlyticsService.initialize', () => {
  // initialize awaits the collection switch before it sets its flag, so the getter read right
  // after the call, without an await, still gives false.
  it('switches collection on first and is initialized only once done', async () => {
    const pending = CrashlyticsService.initialize();
    expect(CrashlyticsService.initialized).toBe(false);
    await pending;
    expect(CrashlyticsService.initialized).toBe(true);
    expect(h.telemetry.calls).toEqual([{ service: 'crash', op: 'setCollectionEnabled', enabled: true }]);
  });

  it('records uncaught errors and rejections of the page as fatal and marks them handled', async () => {
    await CrashlyticsService.initialize();
    const thrown = new TypeError('x is undefined');
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false even
    // though the error was handled.
    const errorEvent = new ErrorEvent('error', { error: thrown, message: thrown.message, cancelable: true });
    window.dispatchEvent(errorEvent);
    // A plain Event stands in for the rejection event. It has no reason of its own, so the next
    // statement defines one on the object.
    const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: 'lost connection' });
    window.dispatchEvent(rejection);
    // The receiver starts the recording without awaiting it, so the reports are complete only
    // after the flush.
    await h.flush();
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    // An Error becomes its String() form, name included, and keeps its stack. A rejected string is
    // used as it is and has no stack, hence null. The route is null because no observer has named
    // a page.
    expect(h.crashReports.reports).toEqual([
      { message: 'TypeError: x is undefined', stack: thrown.stack, fatal: true, route: null },
      { message: 'lost connection', stack: null, fatal: true, route: null },
    ]);
  });

  it('a view that throws while building is a fatal toolkit error, and the boundary offers to try again', async () => {
    await CrashlyticsService.initialize();
    // React prints render errors to the console even when a boundary catches them; the spy keeps
    // that noise out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = true;
    render(
      <RootErrorBoundary>
        <Fragile />
      </RootErrorBoundary>,
    );
    await act(() => h.flush());
    quiet.mockRestore();
    const [call] = h.telemetry.of('crash', 'recordToolkitError');
    expect(call.report).toMatchObject({ message: 'Error: render failed', fatal: true });
    expect(call.report.stack).toContain('Fragile');
    expect(screen.getByText(somethingWentWrongText)).toBeTruthy();
    // Must be cleared before the click: trying again renders the same child, which would otherwise
    // throw once more.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('button', { name: 'fine' })).toBeTruthy();
  });

  it('recordError keeps the fatal flag it is given (non-fatal by default) and names the top page', async () => {
    const key = createNavigatorKey();
    render(
      <Navigator
        navigatorKey={key}
        routes={{ '/': () => <p>home</p>, '/login': () => <p>login</p> }}
        observers={[CrashlyticsService.routeObserver]}
      />,
    );
    // The push has to be finished before recordError runs, because the report takes its route from
    // the top page known at the moment of the call.
    await act(async () => {
      void key.current!.pushNamed('/login');
    });
    await CrashlyticsService.recordError(new Error('caught'), 'the stack');
    await act(async () => {
      key.current!.pop();
    });
    // After the pop the top page is "/" again, so this report carries "/" where the first one
    // carried "/login". The null stack is passed on as null.
    await CrashlyticsService.recordError('plain text', null, { fatal: true });
    expect(h.crashReports.reports).toEqual([
      { message: 'Error: caught', stack: 'the stack', fatal: false, route: '/login' },
      { message: 'plain text', stack: null, fatal: true, route: '/' },
    ]);
  });

  it('log adds a breadcrumb and clearUserId empties the identifier', async () => {
    await CrashlyticsService.log('OnboardingService: upload failed');
    await CrashlyticsService.clearUserId();
    expect(h.telemetry.calls).toEqual([
      { service: 'crash', op: 'log', line: 'OnboardingService: upload failed' },
      { service: 'crash', op: 'setUserIdentifier', id: '' },
    ]);
  });
});

describe('AnalyticsService', () => {
  it('logs login and sign-up with the method "email", and initialize switches collection on', async () => {
    await AnalyticsService.initialize();
    await AnalyticsService.logLogin();
    await AnalyticsService.logSignUp();
    expect(h.telemetry.calls).toEqual([
      { service: 'analytics', op: 'setCollectionEnabled', enabled: true },
      { service: 'analytics', op: 'logEvent', name: 'login', params: { method: 'email' } },
      { service: 'analytics', op: 'logEvent', name: 'sign_up', params: { method: 'email' } },
    ]);
  });

  // Traced through: the start page gives "/", the named push gives "/register", and the unnamed
  // page and the popup add nothing. Closing the popup uncovers the unnamed page, so still nothing.
  // The next pop uncovers "/register", which is recorded a second time, and the last one uncovers
  // "/".
  it('its observer records a screen view for each named top page, not for unnamed pages or popups', async () => {
    const key = createNavigatorKey();
    render(
      <Navigator
        navigatorKey={key}
        routes={{ '/': () => <p>home</p>, '/register': () => <p>register</p> }}
        observers={[AnalyticsService.observer]}
      />,
    );
    const nav = () => key.current!;
    await act(async () => {
      void nav().pushNamed('/register');
    });
    await act(async () => {
      void nav().push(pageRoute(() => <p>unnamed</p>));
    });
    await act(async () => {
      void nav().push(pageRoute(() => <p>dialog</p>, { kind: 'popup', settings: { name: 'dialog' } }));
    });
    await act(async () => {
      nav().pop();
    });
    await act(async () => {
      nav().pop();
    });
    await act(async () => {
      nav().pop();
    });
    expect(h.telemetry.of('analytics', 'logScreenView').map((c) => c.screenName)).toEqual([
      '/',
      '/register',
      '/register',
      '/',
    ]);
  });
});
