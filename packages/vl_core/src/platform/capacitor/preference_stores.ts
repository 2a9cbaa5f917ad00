// Which Android file each preference lives in, decided by its key. Auto Backup and device transfer
// copy whole files, so the account and the session go to files of their own that the backup rules
// (android/app/src/main/res/xml/backup_rules.xml, data_extraction_rules.xml) leave out. Pure, so
// the Android project check reads the same table.

export type PreferenceStore = 'secure' | 'account' | 'device';

/** Keys whose values are secrets: Keystore-backed secure storage, never in plain preferences. */
export const secretPreferenceKeys: ReadonlySet<string> = new Set(['auth_token']);

/**
 * What may be restored onto another device: the text size, how often the scroll hint showed, the
 * organ systems already reported as completed, and when the store review was last asked for. Any
 * other key (the user record, results, questionnaire answers, and whatever is added later) belongs
 * to the account and stays on the device.
 */
const deviceKeys: readonly RegExp[] = [
  /^profile_font_size$/,
  /^scroll_hint_shows$/,
  /^meta_achieved_level_system_ids$/,
  /^review_(?:first_open_ms|last_prompt_ms|played_at_prompt)(?::.*)?$/,
];

export function preferenceStore(key: string): PreferenceStore {
  if (secretPreferenceKeys.has(key)) return 'secure';
  return deviceKeys.some((pattern) => pattern.test(key)) ? 'device' : 'account';
}

/** The `@capacitor/preferences` group (SharedPreferences file name) of each plain store. */
export const preferenceGroups = { device: 'CapacitorStorage', account: 'QuorrenAccount' } as const;

/** The SharedPreferences file each store ends up in on Android. */
export const preferenceFiles: Readonly<Record<PreferenceStore, string>> = {
  secure: 'WSSecureStorageSharedPreferences.xml',
  account: `${preferenceGroups.account}.xml`,
  device: `${preferenceGroups.device}.xml`,
};
