import { Box, CircularProgress } from '@mui/material';
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect } from 'react';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code ahead of its first showing (a failed load is tried again later). */
  preload(): void;
};

/**
 * A screen whose code is split from the start-up bundle and loaded the first time it is shown;
 * a centred progress indicator stands in meanwhile.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await loadOnce() }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during render
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<CentredProgress />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, {
    preload: () => {
      loadOnce().catch(() => {});
    },
  });
}

export function CentredProgress(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** How long to wait for an idle moment before running anyway. */
const idleTimeoutMs = 2000;

/**
 * Runs `run` once, the first time the main thread is idle after this mounts (the screen beside it has
 * settled): for prefetching what the user is likely to open next. Renders nothing.
 */
export function WhenIdle({ run }: { run: () => void }): ReactNode {
  useEffect(() => {
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(run, { timeout: idleTimeoutMs });
      return () => window.cancelIdleCallback(handle);
    }
    const handle = window.setTimeout(run, idleTimeoutMs / 2);
    return () => window.clearTimeout(handle);
  }, [run]);
  return null;
}
