/*
 * Checks which store each preference key belongs to, and that `CapacitorPreferences` keeps to it
 * when loading, writing and removing. `devicePlugins` imitates the two plugins over plain objects,
 * which the tests fill beforehand and compare afterwards. Its preferences half has one current
 * group for all calls, so an adapter that does not put its calls in a queue writes to the wrong
 * file. The tests go through `load`, the adapter's way to an instance, which also moves misplaced
 * keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { achievedLevelSystemIdsKey } from '../../services/meta_events_service';
import { onboardingCompletedUserKey, onboardingPendingKey } from '../../services/onboarding_service';
import { choicesPendingKey } from '../../services/result_stats_service';
import { resultsKey, resultsPendingKey } from '../../services/results_service';
import { reviewFirstOpenKey, reviewLastPromptKey, reviewPlayedAtPromptKey } from '../../services/review_service';
import { fontSizeKey } from '../../utils/text_size';
import { scrollHintShowsKey } from '../../widgets/horizontal_overflow_view';
import { CapacitorPreferences, type PreferencePlugins } from './capacitor_preferences';
import { preferenceStore } from './preference_stores';

// Empty objects are enough: they let the adapter's module load without the real plugins, and the
// tests pass their own fakes to `load` in place of these defaults.
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));

/**
 * The two plugins in memory: SharedPreferences files by group (the plugin's one `configure` setting
 * picks the file of every later call, as on Android) and secure storage. As on Android, a call takes
 * effect when it arrives and its answer comes a turn of the event loop later, so calls that do not
 * wait for each other see another call's group.
 */
function devicePlugins(files: Record<string, Record<string, string>> = {}, secrets: Record<string, string> = {}) {
  let group = 'CapacitorStorage';
  // Picks the file at the moment of the call and creates it when absent, so a mere listing of keys
  // leaves an empty file behind.
  const file = () => {
    files[group] ??= {};
    return files[group];
  };
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const plugins: PreferencePlugins = {
    preferences: {
      configure: async (options) => {
        // The switch happens before the answer. Two overlapping `configure` calls would both have
        // taken effect before either caller went on to its `set`, and both values would land in
        // the group named last.
        group = options.group ?? 'CapacitorStorage';
        await later();
      },
      keys: async () => ({ keys: Object.keys(file()) }),
      // A missing key gives null, as with the plugin.
      get: async ({ key }) => ({ value: file()[key] ?? null }),
      set: async ({ key, value }) => {
        file()[key] = value;
        await later();
      },
      remove: async ({ key }) => {
        delete file()[key];
      },
    },
    secure: {
      get: (async (key: string) => secrets[key] ?? null) as PreferencePlugins['secure']['get'],
      set: (async (key: string, value: unknown) => {
        // Stores the text as it comes, so any JSON quoting added by the adapter would show in
        // `secrets`.
        secrets[key] = String(value);
      }) as PreferencePlugins['secure']['set'],
      remove: (async (key: string) => {
        // Has to be read before the delete, since the answer tells whether the key existed.
        const had = key in secrets;
        delete secrets[key];
        return had;
      }) as PreferencePlugins['secure']['remove'],
    },
  };
  // `files` and `secrets` are the very objects the fakes change, so a test can look at them after
  // each step.
  return { plugins, files, secrets };
}

describe('where each preference is kept', () => {
  // A key that no list knows, like 'a_key_added_later', is expected in the account file, which is
  // not backed up; a new key reaches the backed-up one by being named for it. The rows ending in
  // `:42` show that a device key keeps its store with a suffix.
  it.each([
    ['auth_token', 'secure'],
    ['auth_user', 'account'],
    ['auth_user_id', 'account'],
    [resultsKey, 'account'],
    [resultsPendingKey, 'account'],
    [choicesPendingKey, 'account'],
    [onboardingPendingKey, 'account'],
    [onboardingCompletedUserKey, 'account'],
    ['a_key_added_later', 'account'],
    [fontSizeKey, 'device'],
    [scrollHintShowsKey, 'device'],
    [achievedLevelSystemIdsKey, 'device'],
    [`${reviewFirstOpenKey}:42`, 'device'],
    [`${reviewLastPromptKey}:42`, 'device'],
    [`${reviewPlayedAtPromptKey}:42`, 'device'],
  ])('%s: %s', (key, store) => {
    expect(preferenceStore(key)).toBe(store);
  });
});

describe('CapacitorPreferences', () => {
  it('writes the account, the device settings and the token to their own files, even when calls overlap', async () => {
    const { plugins, files, secrets } = devicePlugins();
    const prefs = await CapacitorPreferences.load(plugins);
    // Started together on purpose, alternating between the groups: run one by one, these writes
    // would pass even without the adapter's queue.
    await Promise.all([
      prefs.setString('auth_user', '{"email":"ada@example.com"}'),
      prefs.setDouble(fontSizeKey, 1.2),
      prefs.setString('auth_token', 'secret-token'),
      prefs.setString(resultsKey, '{"QN-001":0.8}'),
      prefs.setInt(scrollHintShowsKey, 2),
    ]);
    // Values are stored as JSON, so a string carries its own quotes inside the file while 1.2 is
    // kept as '1.2'.
    expect(files).toEqual({
      QuorrenAccount: { auth_user: '"{\\"email\\":\\"ada@example.com\\"}"', [resultsKey]: '"{\\"QN-001\\":0.8}"' },
      CapacitorStorage: { [fontSizeKey]: '1.2', [scrollHintShowsKey]: '2' },
    });
    // The token goes in as bare text, without JSON quotes, and into neither of the files.
    expect(secrets).toEqual({ auth_token: 'secret-token' });
    await Promise.all([prefs.remove('auth_user'), prefs.remove(fontSizeKey), prefs.remove('auth_token')]);
    // Removal takes the same route by key: the neighbours in each file stay.
    expect(files).toEqual({
      QuorrenAccount: { [resultsKey]: '"{\\"QN-001\\":0.8}"' },
      CapacitorStorage: { [scrollHintShowsKey]: '2' },
    });
    expect(secrets).toEqual({});
  });

  it('reads both files and the token at load, and moves account keys an earlier version kept in the backed-up file', async () => {
    const { plugins, files } = devicePlugins(
      {
        CapacitorStorage: { auth_user: '"ada"', [resultsKey]: '"{}"', [fontSizeKey]: '1.4' },
        QuorrenAccount: { auth_user_id: '"7"' },
      },
      { auth_token: 't' },
    );
    // `load` reads the account file first, then the device file, where `auth_user` and the results
    // turn out to belong elsewhere. They enter the snapshot, are written to the account file and
    // after that removed here; the font size stays.
    const prefs = await CapacitorPreferences.load(plugins);
    expect([prefs.getString('auth_user'), prefs.getString('auth_user_id'), prefs.getString(resultsKey)]).toEqual([
      'ada',
      '7',
      '{}',
    ]);
    expect(prefs.getDouble(fontSizeKey)).toBe(1.4);
    expect(prefs.getString('auth_token')).toBe('t');
    // The moved values are equal to the old ones, quotes included: they were decoded on reading
    // and encoded again on writing.
    expect(files).toEqual({
      CapacitorStorage: { [fontSizeKey]: '1.4' },
      QuorrenAccount: { auth_user_id: '"7"', auth_user: '"ada"', [resultsKey]: '"{}"' },
    });
  });

  it('keeps the copy in the right file when a key is in both', async () => {
    const { plugins, files } = devicePlugins({
      CapacitorStorage: { auth_user: '"stale"' },
      QuorrenAccount: { auth_user: '"current"' },
    });
    // 'current' is already in the snapshot when the device file yields 'stale', so the stale copy
    // neither replaces it nor gets written; it is just removed from its old file.
    const prefs = await CapacitorPreferences.load(plugins);
    expect(prefs.getString('auth_user')).toBe('current');
    expect(files).toEqual({ CapacitorStorage: {}, QuorrenAccount: { auth_user: '"current"' } });
  });

  it('refuses a secret that is not text', async () => {
    const prefs = await CapacitorPreferences.load(devicePlugins().plugins);
    // Secrets are stored without JSON, so a number could not be told from text when read back; the
    // adapter throws before it calls the secure store.
    await expect(prefs.setInt('auth_token', 3)).rejects.toThrow('must be text');
  });
});
