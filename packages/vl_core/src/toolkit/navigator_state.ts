import {
  type NavigatorObserver,
  PageRoute,
  type RouteBuilder,
  type RouteFactory,
  type RoutePredicate,
  type RouteSettings,
} from './page_route';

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
