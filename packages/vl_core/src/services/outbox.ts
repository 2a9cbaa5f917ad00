import { Platform } from '../platform/platform';
import { Session } from './session';

const requestTimeoutMs = 30_000;

/** One queue of pending uploads: what is in it, how an entry is posted, and how the queue is kept. */
export interface Outbox<K, V> {
  /** Name of the owning service; every log line starts with it. */
  service: string;
  /** The keys pending now, in queue order (the drain works on a copy). */
  keys(): Iterable<K>;
  /** The entry pending under the key now; undefined when there is none any more. */
  current(key: K): V | undefined;
  /** The path under the API base URL and the JSON body that upload the entry. */
  request(key: K, value: V): { path: string; body: unknown };
  remove(key: K): void;
  /** Writes the queue to the store. */
  save(): Promise<void>;
  /** How two entries compare; an entry replaced while its upload was on its way stays. */
  same?(a: V, b: V): boolean;
  /** The key as log lines show it. */
  label?(key: K): string;
}

/**
 * Posts every pending entry once with the session's headers and removes those the server accepted
 * (200 or 201) and that were not replaced meanwhile; the rest stays for the next run. Nothing is
 * sent without a session, and once the session changes nothing more is removed or stored: the
 * answers belong to a session that is gone. Never fails.
 */
export async function drainOutbox<K, V>(outbox: Outbox<K, V>): Promise<void> {
  const token = Session.token;
  if (token === null) return;
  const same = outbox.same ?? ((a: V, b: V) => a === b);
  const label = outbox.label ?? String;
  try {
    for (const key of [...outbox.keys()]) {
      if (!Session.isStill(token)) return;
      const value = outbox.current(key);
      if (value === undefined) {
        outbox.remove(key);
        continue;
      }
      const { path, body } = outbox.request(key, value);
      try {
        const response = await Platform.http.send({
          method: 'POST',
          url: `${Session.apiBaseUrl}${path}`,
          headers: Session.authHeaders(),
          body: JSON.stringify(body),
          timeoutMs: requestTimeoutMs,
        });
        if (!Session.isStill(token)) return;
        const accepted = response.status === 200 || response.status === 201;
        const now = outbox.current(key);
        if (accepted && now !== undefined && same(now, value)) outbox.remove(key);
      } catch (error) {
        Platform.debugLog.print(`${outbox.service}: upload of ${label(key)} failed: ${describe(error)}`);
      }
    }
    if (!Session.isStill(token)) return;
    await outbox.save();
  } catch (error) {
    Platform.debugLog.print(`${outbox.service}: upload error: ${describe(error)}`);
  }
}

/**
 * Calls `upload` when the network returns (the browser says so) and when the user comes back to the
 * app (on Android, where that is the signal), so queued entries need not wait for the next start.
 * Returns the unsubscribe function.
 */
export function onReconnect(upload: () => void): () => void {
  const offs = [
    ...(Platform.connectivity ? [Platform.connectivity.onOnline(upload)] : []),
    Platform.lifecycle.addListener((event) => {
      if (event === 'resume') upload();
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}

export function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
