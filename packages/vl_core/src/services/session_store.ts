/** A session shared with the maker's other apps; it carries at least the session token. */
export interface SharedSession {
  token: string;
  user?: Record<string, unknown>;
}

/** Where a configuration keeps a shared session. This app provides none. */
export interface SharedSessionStorage {
  read(): Promise<SharedSession | null>;
  write(user: Record<string, unknown>): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The hook through which a session could be shared between the maker's apps. The shell hands it the
 * configuration's storage at start-up; without one (this app), `read` yields nothing and `write` and
 * `clear` do nothing.
 */
export class SessionStore {
  private static storage: SharedSessionStorage | null = null;

  static configure(storage: SharedSessionStorage | null): void {
    SessionStore.storage = storage;
  }

  static async read(): Promise<SharedSession | null> {
    return (await SessionStore.storage?.read()) ?? null;
  }

  static async write(user: Record<string, unknown>): Promise<void> {
    await SessionStore.storage?.write(user);
  }

  static async clear(): Promise<void> {
    await SessionStore.storage?.clear();
  }

  /** Tests only. */
  static reset(): void {
    SessionStore.storage = null;
  }
}
