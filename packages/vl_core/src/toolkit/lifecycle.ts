import { useCallback, useEffect, useRef } from 'react';
import type { LifecycleEvent } from '../platform/lifecycle';
import { Platform } from '../platform/platform';

/**
 * Returns a stable function telling whether the component is still mounted. Check it after every
 * `await` before touching state or navigating.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Runs `callback` once the current render has been committed (the next turn of the platform clock),
 * so it may navigate or show a message bar. Returns a cancel function.
 */
export function afterNextFrame(callback: () => void): () => void {
  const run = () => {
    try {
      callback();
    } catch (error) {
      if (Platform.isInstalled) Platform.debugLog.print(`afterNextFrame: callback threw: ${String(error)}`);
    }
  };
  if (Platform.isInstalled) {
    const handle = Platform.clock.setTimeout(run, 0);
    return () => handle.cancel();
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/**
 * Runs `callback` once after the next frame has been painted, at the first idle moment after it (the
 * frame's callback, then an idle callback, or the next turn where there is none), or after
 * `fallbackMs` on the platform clock when no frame comes (a page started hidden). Returns a cancel
 * function.
 */
export function afterPaint(callback: () => void, fallbackMs = 1000): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancel();
    callback();
  };
  const fallback = afterDelay(once, fallbackMs);
  let afterFrame = () => {};
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          afterFrame = afterIdle(once);
        })
      : null;
  const cancel = () => {
    fallback();
    afterFrame();
    if (frame !== null) cancelAnimationFrame(frame);
  };
  return () => {
    done = true;
    cancel();
  };
}

function afterIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') return afterNextFrame(callback);
  const id = requestIdleCallback(callback, { timeout: 500 });
  return () => cancelIdleCallback(id);
}

function afterDelay(callback: () => void, ms: number): () => void {
  if (Platform.isInstalled) {
    const handle = Platform.clock.setTimeout(callback, ms);
    return () => handle.cancel();
  }
  const id = setTimeout(callback, ms);
  return () => clearTimeout(id);
}

/** Calls `listener` on every app resume and pause while the component is mounted. */
export function useAppLifecycle(listener: (event: LifecycleEvent) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => Platform.lifecycle.addListener((event) => latest.current(event)), []);
}
