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

/** How a page comes in. Popped pages leave at once. */
export type RouteTransition = 'slideFromRight' | 'slideFromLeft' | 'slideUp' | 'fade' | 'none';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export interface RouteOptions {
  settings?: RouteSettings;
  transition?: RouteTransition;
  /**
   * A page hides the pages below it; a popup (dialog, bottom sheet) is drawn over them and leaves
   * them visible, though inert.
   */
  kind?: 'page' | 'popup';
}

let nextRouteId = 1;

/** One entry of a navigator's stack. Its `popped` promise resolves with the pop result. */
export class PageRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly transition: RouteTransition;
  readonly kind: 'page' | 'popup';
  readonly popped: Promise<T | undefined>;
  private resolvePopped!: (value: T | undefined) => void;
  private done = false;

  constructor(
    readonly builder: (route: PageRoute<T>) => ReactNode,
    options: RouteOptions = {},
  ) {
    this.settings = options.settings ?? {};
    this.transition = options.transition ?? (options.kind === 'popup' ? 'none' : 'slideFromRight');
    this.kind = options.kind ?? 'page';
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  /** @internal Called by the navigator when the route leaves the stack. */
  complete(result: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.resolvePopped(result);
  }
}

/** Shorthand for a page route. */
export function pageRoute<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): PageRoute<T> {
  return new PageRoute<T>(() => builder(), options);
}

export type RoutePredicate = (route: PageRoute<unknown>) => boolean;

/** Predicate keeping routes down to (and including) the one with this name. */
export function withName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

/** Predicate that removes every route. */
export const removeAll: RoutePredicate = () => false;

export interface NavigatorObserver {
  didPush?(route: PageRoute<unknown>, previousRoute: PageRoute<unknown> | null): void;
  didPop?(route: PageRoute<unknown>, previousRoute: PageRoute<unknown> | null): void;
  didRemove?(route: PageRoute<unknown>, previousRoute: PageRoute<unknown> | null): void;
  didReplace?(newRoute: PageRoute<unknown>, oldRoute: PageRoute<unknown>): void;
}

/** Builds a named route's screen; gets the settings (name and arguments). */
export type RouteBuilder = (settings: RouteSettings) => ReactNode;

export type RouteFactory = (settings: RouteSettings) => PageRoute<unknown> | null;

export interface NavigatorProps {
  routes?: Record<string, RouteBuilder>;
  /** Defaults to "/". An unresolvable initial name falls back to "/". */
  initialRoute?: string;
  /** Asked for names that `routes` lacks (deep links); null means "no route". */
  onGenerateRoute?: RouteFactory;
  /** Last resort for a pushed name nothing else resolved; without it such a push throws. */
  onUnknownRoute?: RouteFactory;
  observers?: NavigatorObserver[];
  navigatorKey?: NavigatorKey;
  /**
   * The root navigator pops on the browser's and Android's back button, hosts the message bar and
   * serves dialogs shown from outside any screen. Default true; set false for nested navigators.
   */
  root?: boolean;
}

/** A ref to a navigator's state, readable from anywhere in the process. */
export class NavigatorKey {
  current: NavigatorState | null = null;
}

export function createNavigatorKey(): NavigatorKey {
  return new NavigatorKey();
}

let rootNavigatorState: NavigatorState | null = null;

/** The mounted root navigator, or null before it exists. */
export function rootNavigator(): NavigatorState | null {
  return rootNavigatorState;
}

interface HistoryEntryState {
  quorrenNavigator: number;
  depth: number;
}

/** The stack and its operations. Obtain it with `useNavigator()` or a `NavigatorKey`. */
export class NavigatorState {
  private stack: PageRoute<unknown>[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private historyEnabled = false;
  /**
   * One of our own `history.go()` steps is on its way. Until it lands the browser's entries are left
   * alone (a push in between would be stepped over, and some browsers drop the step), then they are
   * brought in line with the stack.
   */
  private historyStepping = false;
  private readonly historyId = Math.floor(Math.random() * 1e9);

  constructor(private props: NavigatorProps) {}

  /** @internal */
  setProps(props: NavigatorProps): void {
    this.props = props;
  }

  get routes(): readonly PageRoute<unknown>[] {
    return this.stack;
  }

  get currentRoute(): PageRoute<unknown> | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Resolves a name to a route: the routes table, then the generator, then the unknown-route handler. */
  resolve(settings: RouteSettings): PageRoute<unknown> | null {
    const name = settings.name;
    const builder = name === undefined ? undefined : this.props.routes?.[name];
    if (builder) return new PageRoute(() => builder(settings), { settings });
    return this.props.onGenerateRoute?.(settings) ?? null;
  }

  push<T = unknown>(route: PageRoute<T>): Promise<T | undefined> {
    const previous = this.currentRoute;
    this.stack = [...this.stack, route as PageRoute<unknown>];
    this.historyPush();
    this.changed();
    for (const o of this.observers()) o.didPush?.(route as PageRoute<unknown>, previous);
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.named<T>(name, args));
  }

  /** Pops the top route with `result`. Returns false (and does nothing) when it is the only one. */
  pop<T = unknown>(result?: T): boolean {
    if (!this.canPop()) return false;
    this.popTop(result);
    this.historyBack(1);
    return true;
  }

  /** Pops until `predicate` holds for the top route (the bottom route always stays). */
  popUntil(predicate: RoutePredicate): void {
    let popped = 0;
    while (this.canPop() && !predicate(this.currentRoute!)) {
      this.popTop(undefined);
      popped += 1;
    }
    this.historyBack(popped);
  }

  /** Replaces the top route; the replaced one completes with `result`. */
  pushReplacement<T = unknown>(route: PageRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute;
    if (!old) return this.push(route);
    this.stack = [...this.stack.slice(0, -1), route as PageRoute<unknown>];
    old.complete(result);
    this.historyReplace();
    this.changed();
    for (const o of this.observers()) o.didReplace?.(route as PageRoute<unknown>, old);
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this.named<T>(name, args), result);
  }

  /**
   * Pushes `route`, then removes the routes below it from the top down until `predicate` holds for
   * one (which stays). `removeAll` empties the stack under the new route.
   */
  pushAndRemoveUntil<T = unknown>(route: PageRoute<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const before = this.stack.length;
    const kept = [...this.stack];
    const removed: PageRoute<unknown>[] = [];
    while (kept.length > 0 && !predicate(kept[kept.length - 1])) removed.push(kept.pop()!);
    const previous = kept[kept.length - 1] ?? null;
    this.stack = [...kept, route as PageRoute<unknown>];
    for (const r of removed) r.complete(undefined);
    this.historyResize(before, this.stack.length);
    this.changed();
    for (const o of this.observers()) {
      for (const r of removed) o.didRemove?.(r, previous);
      o.didPush?.(route as PageRoute<unknown>, previous);
    }
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(this.named<T>(name, args), predicate);
  }

  /** Removes one route wherever it is in the stack (it completes with undefined). */
  removeRoute(route: PageRoute<unknown>): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    if (index === this.stack.length - 1) {
      if (this.canPop()) this.pop();
      return;
    }
    this.stack = this.stack.filter((r) => r !== route);
    route.complete(undefined);
    this.historyResize(this.stack.length + 1, this.stack.length);
    this.changed();
    for (const o of this.observers()) o.didRemove?.(route, this.stack[index - 1] ?? null);
  }

  /** @internal Reacts to the system's back action. Answers whether a route was popped. */
  handleBack(): boolean {
    return this.pop();
  }

  /** @internal */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal */
  getVersion = (): number => this.version;

  /** @internal Builds the first route once. */
  initialize(): void {
    if (this.stack.length > 0) return;
    const name = this.props.initialRoute ?? '/';
    const route =
      this.resolve({ name }) ??
      (name !== '/' ? this.resolve({ name: '/' }) : null) ??
      this.props.onUnknownRoute?.({ name });
    if (!route) throw new Error(`Navigator: no route for the initial name "${name}" and none for "/"`);
    this.stack = [route];
    for (const o of this.observers()) o.didPush?.(route, null);
  }

  /** @internal Browser history follows the stack so the back button pops. */
  attachHistory(): () => void {
    if (typeof window === 'undefined' || !window.history) return () => {};
    this.historyEnabled = true;
    window.history.replaceState(this.entry(this.stack.length - 1), '');
    const onPopState = (event: PopStateEvent) => {
      const state = event.state as HistoryEntryState | null;
      const target = state && state.quorrenNavigator === this.historyId ? state.depth : 0;
      if (this.historyStepping) {
        this.historyStepping = false;
        this.historyCatchUp(target);
        return;
      }
      // Our own history.go() lands on the current depth and needs nothing; a user's back lands below.
      let popped = false;
      while (this.stack.length - 1 > target && this.canPop()) {
        this.popTop(undefined);
        popped = true;
      }
      if (!popped && this.stack.length - 1 > target) return;
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      this.historyEnabled = false;
      window.removeEventListener('popstate', onPopState);
    };
  }

  private entry(depth: number): HistoryEntryState {
    return { quorrenNavigator: this.historyId, depth };
  }

  private historyPush(): void {
    if (this.historyEnabled && !this.historyStepping) window.history.pushState(this.entry(this.stack.length - 1), '');
  }

  private historyReplace(): void {
    if (this.historyEnabled && !this.historyStepping) {
      window.history.replaceState(this.entry(this.stack.length - 1), '');
    }
  }

  private historyBack(count: number): void {
    if (this.historyEnabled && !this.historyStepping && count > 0) this.historyGo(-count);
  }

  private historyResize(before: number, after: number): void {
    if (!this.historyEnabled || this.historyStepping) return;
    if (after > before) {
      for (let depth = before; depth < after; depth++) window.history.pushState(this.entry(depth), '');
    } else {
      this.historyReplace();
      if (after < before) this.historyGo(after - before);
    }
  }

  private historyGo(delta: number): void {
    this.historyStepping = true;
    window.history.go(delta);
  }

  /** Our own step landed on the entry of depth `landed`: give the stack's pages their entries again. */
  private historyCatchUp(landed: number): void {
    const top = this.stack.length - 1;
    if (landed > top) {
      this.historyGo(top - landed);
      return;
    }
    for (let depth = landed + 1; depth <= top; depth++) window.history.pushState(this.entry(depth), '');
  }

  private popTop(result: unknown): void {
    const route = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    route.complete(result);
    this.changed();
    const previous = this.currentRoute;
    for (const o of this.observers()) o.didPop?.(route, previous);
  }

  private named<T>(name: string, args?: unknown): PageRoute<T> {
    const settings = { name, arguments: args };
    const route = this.resolve(settings) ?? this.props.onUnknownRoute?.(settings) ?? null;
    if (!route) throw new Error(`Navigator: could not find a route named "${name}"`);
    return route as PageRoute<T>;
  }

  private observers(): NavigatorObserver[] {
    return this.props.observers ?? [];
  }

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}

interface RouteContextValue {
  route: PageRoute<unknown>;
  isCurrent: boolean;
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
  // A page pushed or returned to takes the focus (screen readers and keyboards follow), unless one
  // of its own fields already took it; the first page of the app leaves focus alone.
  useEffect(() => {
    const page = ref.current;
    const becameCurrent = isCurrent && (!wasCurrent.current || animate);
    wasCurrent.current = isCurrent;
    if (!page || popup || !becameCurrent || page.contains(document.activeElement)) return;
    const target = lastFocused.current && page.contains(lastFocused.current) ? lastFocused.current : page;
    target.focus({ preventScroll: true });
  }, [isCurrent, animate, popup]);
  return (
    <RouteContext.Provider value={{ route, isCurrent }}>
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
