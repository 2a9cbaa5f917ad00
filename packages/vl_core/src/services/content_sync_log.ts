import { Platform } from '../platform/platform';

const LOG = 'ContentSyncService: ';

/** One line of the content sync's log; every line starts with the service's name. */
export function log(text: string): void {
  Platform.debugLog.print(LOG + text);
}

export function describe(error: unknown): string {
  return String(error);
}
