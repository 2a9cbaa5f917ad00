import { useEffect, useState } from 'react';
import type { LmsIndex } from '../../models/lms_index';
import { ContentSyncService } from '../../services/content_sync_service';
import { ScenarioLoader } from '../../services/scenario_loader';
import { useValueListenable } from '../../toolkit/listenable';

/** The latest finished load; `none` only until the first one finishes. */
export type LoadResult<T> = { kind: 'none' } | { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

/** The text of a failure as the error cards show it after their prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Loads the content index when the screen starts and again after every content-sync change. The
 * previous result (index or error) stays until the new load finishes; a load overtaken by a newer
 * one is ignored.
 */
export function useLmsIndex(): LoadResult<LmsIndex> {
  const syncVersion = useValueListenable(ContentSyncService.version);
  const [result, setResult] = useState<LoadResult<LmsIndex>>({ kind: 'none' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new sync version means a new load
  useEffect(() => {
    let current = true;
    ScenarioLoader.loadLmsIndex().then(
      (value) => {
        if (current) setResult({ kind: 'value', value });
      },
      (error: unknown) => {
        if (current) setResult({ kind: 'error', error });
      },
    );
    return () => {
      current = false;
    };
  }, [syncVersion]);
  return result;
}
