import { Box, CircularProgress } from '@mui/material';
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';

/** What `import.meta.glob` gives for a lazily imported module. */
export type ModuleLoaders = Record<string, () => Promise<unknown>>;

/**
 * A screen loaded on demand (its code is split from the start-up bundle). `modules` comes from an
 * `import.meta.glob` of the screen's file, so the app still builds while a screen is being written:
 * until the file exists, or when it lacks the named export, `fallback` is shown instead.
 */
export function optionalScreen<P extends object>(
  modules: ModuleLoaders,
  exportName: string,
  fallback: ComponentType<P>,
): ComponentType<P> {
  const loader = Object.values(modules)[0];
  if (!loader) return fallback;
  const Lazy = lazy(async () => {
    const module = (await loader()) as Record<string, unknown>;
    const component = module[exportName] as ComponentType<P> | undefined;
    return { default: component ?? fallback };
  });
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during render
  return function OptionalScreen(props: P) {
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
