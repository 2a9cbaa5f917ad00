import type { ReactNode } from 'react';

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
