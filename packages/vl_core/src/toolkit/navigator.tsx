import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform } from '../platform/platform';
import { MessageBarHost } from './message_bar';
import { type NavigatorProps, NavigatorState } from './navigator_state';
import type { PageRoute, RouteTransition } from './page_route';

// What the screens use of the navigator is importable from here; the stack and the routes live in
// their own files.
export { createNavigatorKey, NavigatorKey, type NavigatorProps, NavigatorState } from './navigator_state';
export {
  type NavigatorObserver,
  PageRoute,
  pageRoute,
  type RouteBuilder,
  type RouteFactory,
  type RouteOptions,
  type RoutePredicate,
  type RouteSettings,
  type RouteTransition,
  removeAll,
  withName,
} from './page_route';

let rootNavigatorState: NavigatorState | null = null;

/** The mounted root navigator, or null before it exists. */
export function rootNavigator(): NavigatorState | null {
  return rootNavigatorState;
}

interface RouteContextValue {
  route: PageRoute<unknown>;
  isCurrent: boolean;
  /** Drawn on screen: the top page or a page under popups only, inside a shown route. */
  visible: boolean;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteContextValue | null>(null);

/** The nearest navigator (inside a route), else the root navigator. Throws when there is none. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext) ?? rootNavigatorState;
  if (!nav) throw new Error('useNavigator: no Navigator above this component');
  return nav;
}

/** The route this component is in, or null outside any navigator. */
export function useRoute(): PageRoute<unknown> | null {
  return useContext(RouteContext)?.route ?? null;
}

/** True while this component's route is the top of its navigator (the one the user sees). */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? true;
}

/**
 * True while this component's route is drawn: not covered by another page. A dialog or a bottom
 * sheet over it leaves it showing (and no longer current).
 */
export function useIsRouteVisible(): boolean {
  return useContext(RouteContext)?.visible ?? true;
}

const TRANSITION_CSS = `
@keyframes vl-nav-from-right { from { transform: translateX(100%); } to { transform: none; } }
@keyframes vl-nav-from-left { from { transform: translateX(-100%); } to { transform: none; } }
@keyframes vl-nav-up { from { transform: translateY(8%); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes vl-nav-fade { from { opacity: 0; } to { opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .vl-nav-page { animation: none !important; } }
`;

const ANIMATIONS: Record<RouteTransition, string | undefined> = {
  slideFromRight: 'vl-nav-from-right 260ms cubic-bezier(0.2, 0, 0, 1)',
  slideFromLeft: 'vl-nav-from-left 260ms cubic-bezier(0.2, 0, 0, 1)',
  slideUp: 'vl-nav-up 220ms ease-out',
  fade: 'vl-nav-fade 200ms ease-out',
  none: undefined,
};

interface RouteViewProps {
  route: PageRoute<unknown>;
  hidden: boolean;
  inert: boolean;
  isCurrent: boolean;
  animate: boolean;
}

const RouteView = memo(function RouteView({ route, hidden, inert, isCurrent, animate }: RouteViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCurrent = useRef(isCurrent);
  useLayoutEffect(() => {
    const page = ref.current;
    if (!page) return;
    // Remember where focus was before the page goes inert, to give it back on return.
    const active = document.activeElement;
    if (inert && active instanceof HTMLElement && page.contains(active)) lastFocused.current = active;
    if (inert) page.setAttribute('inert', '');
    else page.removeAttribute('inert');
  }, [inert]);
  const popup = route.kind === 'popup';
  const enclosingVisible = useContext(RouteContext)?.visible ?? true;
  const visible = !hidden && enclosingVisible;
  // A page pushed or returned to takes the focus (screen readers and keyboards follow), unless one
  // of its own fields already took it; the first page of the app leaves focus alone.
  useEffect(() => {
    const page = ref.current;
    const becameCurrent = isCurrent && (!wasCurrent.current || animate);
    wasCurrent.current = isCurrent;
    if (!page || popup || !becameCurrent || page.contains(document.activeElement)) return;
    const target = lastFocused.current && page.contains(lastFocused.current) ? lastFocused.current : page;
    const focus = () => {
      if (page.isConnected && !page.hasAttribute('inert') && !page.contains(document.activeElement)) {
        target.focus({ preventScroll: true });
      }
    };
    // A page sliding in takes the focus once its first frame is painted: focusing in this effect
    // forces a layout of the whole stack (the page below has just gone inert) before that frame.
    if (!animate || typeof requestAnimationFrame !== 'function') {
      focus();
      return;
    }
    // Not cancelled when the animation ends: the page is still the one to focus.
    requestAnimationFrame(() => setTimeout(focus, 0));
  }, [isCurrent, animate, popup]);
  return (
    <RouteContext.Provider value={{ route, isCurrent, visible }}>
      <div
        ref={ref}
        className="vl-nav-page"
        data-route={route.name ?? ''}
        tabIndex={-1}
        aria-hidden={inert || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: popup ? 'visible' : 'auto',
          overflowX: 'hidden',
          background: popup ? 'transparent' : 'var(--vl-page-background, #fff)',
          pointerEvents: popup && !isCurrent ? 'none' : undefined,
          visibility: hidden ? 'hidden' : 'visible',
          animation: animate ? ANIMATIONS[route.transition] : undefined,
          outline: 'none',
        }}
      >
        {route.builder(route)}
      </div>
    </RouteContext.Provider>
  );
});

/**
 * A stack of pages. Lower pages stay mounted (hidden and inert) so they keep their state and scroll
 * position; popups are drawn over the page below them.
 */
export function Navigator(props: NavigatorProps): ReactNode {
  const [state] = useState(() => new NavigatorState(props));
  state.setProps(props);
  state.initialize();
  const root = props.root ?? true;
  const firstRouteId = useRef(state.routes[0]?.id);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  useLayoutEffect(() => {
    if (props.navigatorKey) props.navigatorKey.current = state;
    if (root) rootNavigatorState = state;
    return () => {
      if (props.navigatorKey?.current === state) props.navigatorKey.current = null;
      if (rootNavigatorState === state) rootNavigatorState = null;
    };
  }, [state, props.navigatorKey, root]);

  useEffect(() => {
    if (!root) return;
    const detachHistory = state.attachHistory();
    const backPort = Platform.isInstalled ? Platform.backButton : null;
    const offBack = backPort?.addBackButtonListener(() => state.handleBack());
    return () => {
      detachHistory();
      offBack?.();
    };
  }, [state, root]);

  const routes = state.routes;
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage].kind === 'popup') topPage -= 1;

  return (
    <NavigatorContext.Provider value={state}>
      <style>{TRANSITION_CSS}</style>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {routes.map((route, index) => (
          <RouteView
            key={route.id}
            route={route}
            hidden={index < topPage}
            inert={index < routes.length - 1}
            isCurrent={index === routes.length - 1}
            animate={route.id !== firstRouteId.current}
          />
        ))}
      </div>
      {root && <MessageBarHost />}
    </NavigatorContext.Provider>
  );
}
