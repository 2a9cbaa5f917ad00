import { Box, CircularProgress } from '@mui/material';
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';

/**
 * A screen whose code is split from the start-up bundle and loaded the first time it is shown;
 * a centred progress indicator stands in meanwhile.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during render
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<CentredProgress />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export function CentredProgress(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
