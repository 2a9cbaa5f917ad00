import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { decodeStoredPreference, type PrefValue, SnapshotPreferences } from '../preferences';
import { preferenceGroups, preferenceStore, secretPreferenceKeys } from './preference_stores';

export { secretPreferenceKeys } from './preference_stores';

type Group = (typeof preferenceGroups)[keyof typeof preferenceGroups];

/** The parts of the two plugins this adapter uses; tests hand in fakes. */
export interface PreferencePlugins {
  preferences: Pick<typeof Preferences, 'configure' | 'keys' | 'get' | 'set' | 'remove'>;
  secure: Pick<typeof SecureStorage, 'get' | 'set' | 'remove'>;
}

const groupOf = (key: string): Group =>
  preferenceStore(key) === 'device' ? preferenceGroups.device : preferenceGroups.account;

/**
 * Preferences on Android: `@capacitor/preferences` (SharedPreferences) in two files, the device's
 * settings (backed up) and the account's data (not backed up), and secure storage for secrets.
 * Everything is read into a snapshot once (`load`); reads are synchronous.
 */
export class CapacitorPreferences extends SnapshotPreferences {
  /** The group the plugin is set to: one setting of the plugin for all calls, so calls queue. */
  private group: Group | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly plugins: PreferencePlugins) {
    super();
  }

  static async load(
    plugins: PreferencePlugins = { preferences: Preferences, secure: SecureStorage },
  ): Promise<CapacitorPreferences> {
    const prefs = new CapacitorPreferences(plugins);
    const misplaced: [string, Group, PrefValue][] = [];
    for (const group of [preferenceGroups.account, preferenceGroups.device]) {
      const { keys } = await prefs.inGroup(group, () => plugins.preferences.keys());
      for (const key of keys) {
        if (secretPreferenceKeys.has(key)) continue;
        const value = decodeStoredPreference(
          (await prefs.inGroup(group, () => plugins.preferences.get({ key }))).value,
        );
        if (value === undefined) continue;
        // A key in the other file (an earlier version kept everything in one) moves to its own.
        if (groupOf(key) !== group) misplaced.push([key, group, value]);
        if (groupOf(key) === group || !prefs.snapshot.has(key)) prefs.snapshot.set(key, value);
      }
    }
    for (const [key, from, value] of misplaced) {
      if (prefs.snapshot.get(key) === value) await prefs.persist(key, value);
      await prefs.inGroup(from, () => plugins.preferences.remove({ key }));
    }
    for (const key of secretPreferenceKeys) {
      const secret = await plugins.secure.get(key, false);
      if (typeof secret === 'string') prefs.snapshot.set(key, secret);
    }
    return prefs;
  }

  /** Runs `call` with the plugin set to `group`, after every call queued before it. */
  private inGroup<T>(group: Group, call: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      if (this.group !== group) {
        this.group = null;
        await this.plugins.preferences.configure({ group });
        this.group = group;
      }
      return call();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  protected async persist(key: string, value: PrefValue): Promise<void> {
    if (secretPreferenceKeys.has(key)) {
      if (typeof value !== 'string') throw new Error(`Secret preference ${key} must be text`);
      await this.plugins.secure.set(key, value, false);
    } else {
      await this.inGroup(groupOf(key), () => this.plugins.preferences.set({ key, value: JSON.stringify(value) }));
    }
  }

  protected async erase(key: string): Promise<void> {
    if (secretPreferenceKeys.has(key)) await this.plugins.secure.remove(key);
    else await this.inGroup(groupOf(key), () => this.plugins.preferences.remove({ key }));
  }
}
