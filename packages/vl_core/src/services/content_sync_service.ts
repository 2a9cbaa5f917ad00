import { ValueNotifier } from '../toolkit/listenable';

/**
 * Background download of new and changed cases. Only the two observables that screens watch live
 * here for now; the sync pass itself (timer, downloads, meta file) joins later and publishes
 * through them.
 */
export class ContentSyncService {
  /** Codes of the cases whose playback waits for a download in the current pass; empty between passes. */
  static readonly pending = new ValueNotifier<ReadonlySet<string>>(new Set());

  /** Incremented after every pass that changed content, once the loader's cached index was replaced. */
  static readonly version = new ValueNotifier<number>(0);

  /** Tests only. */
  static reset(): void {
    ContentSyncService.pending.value = new Set();
    ContentSyncService.version.value = 0;
  }
}
