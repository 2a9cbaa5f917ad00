// What the native project's Gradle files must hold, as pure checks over their text: the Capacitor
// line and SDK levels Google Play takes, and the template files kept as the Capacitor CLI ships them.

export type Deps = Record<string, string>;

/** The Capacitor line the app is on; every Capacitor package and plugin must be on it. */
export const capacitorMajor = 8;
/** The lowest target and compile SDK Google Play takes for new apps and updates. */
export const minimumTargetSdk = 36;

const major = (version: string) => Number(/^\D*(\d+)/.exec(version)?.[1] ?? Number.NaN);

/** `@capacitor/core`, `android` and `cli` at one version, every plugin on the same major line. */
export function capacitorLineProblems(appDeps: Deps, isPlugin: (name: string) => boolean): string[] {
  const problems: string[] = [];
  const platform = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'];
  for (const name of platform) {
    if (!(name in appDeps)) problems.push(`apps/quorren/package.json does not declare ${name}`);
    else if (major(appDeps[name]) !== capacitorMajor)
      problems.push(`${name} is ${appDeps[name]}, not on the Capacitor ${capacitorMajor} line`);
  }
  const versions = new Set(platform.filter((n) => n in appDeps).map((n) => appDeps[n]));
  if (versions.size > 1) problems.push(`@capacitor/core, android and cli differ: ${[...versions].join(', ')}`);
  for (const [name, version] of Object.entries(appDeps)) {
    if (platform.includes(name) || !isPlugin(name)) continue;
    if (major(version) !== capacitorMajor)
      problems.push(`the plugin ${name}@${version} is not on its Capacitor ${capacitorMajor} line`);
  }
  return problems;
}

/** The `ext` values of variables.gradle, by name (numbers and quoted versions alike, as text). */
export function gradleVariables(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const m of text.matchAll(/^\s*(\w+)\s*=\s*['"]?([^'"\s]+)['"]?\s*$/gm)) values.set(m[1], m[2]);
  return values;
}

/** Compares dotted versions numerically ("8.13.0" > "8.7.2"); a "+" part counts as any. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.-]/);
  const pb = b.split(/[.-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if (pa[i] === '+' || pb[i] === '+') return 0;
    const x = Number(pa[i] ?? 0);
    const y = Number(pb[i] ?? 0);
    if (Number.isNaN(x) || Number.isNaN(y)) return (pa[i] ?? '').localeCompare(pb[i] ?? '');
    if (x !== y) return x - y;
  }
  return 0;
}

const classpath = (gradle: string, artifact: string) =>
  new RegExp(`classpath\\s+['"]${artifact.replace(/[.]/g, '\\.')}:([^'"]+)['"]`).exec(gradle)?.[1] ?? null;

const distribution = (properties: string) => /^distributionUrl=.*gradle-([\d.]+)-\w+\.zip$/m.exec(properties)?.[1];

/** The project's files that come from the Capacitor template (text, or bytes for the wrapper jar). */
export interface TemplateFiles {
  variablesGradle: string;
  buildGradle: string;
  wrapperProperties: string;
  gradlew: string;
  gradlewBat: string;
  wrapperJar: Uint8Array;
}

/**
 * The project against the Android template of the installed Capacitor CLI: every SDK level and
 * library version at least the template's, the same Android Gradle plugin and Google services
 * plugin or newer, the same Gradle distribution, and the wrapper scripts as shipped.
 */
export function templateProblems(ours: TemplateFiles, template: TemplateFiles): string[] {
  const problems: string[] = [];
  const mine = gradleVariables(ours.variablesGradle);
  for (const [name, wanted] of gradleVariables(template.variablesGradle)) {
    const have = mine.get(name);
    if (have === undefined) problems.push(`variables.gradle lacks ${name} (the template sets ${wanted})`);
    else if (compareVersions(have, wanted) < 0)
      problems.push(`variables.gradle has ${name} ${have}, the template ${wanted}`);
  }
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const have = Number(mine.get(name));
    if (!(have >= minimumTargetSdk))
      problems.push(`${name} is ${mine.get(name)}; Google Play needs ${minimumTargetSdk}`);
  }
  for (const artifact of ['com.android.tools.build:gradle', 'com.google.gms:google-services']) {
    const want = classpath(template.buildGradle, artifact);
    const have = classpath(ours.buildGradle, artifact);
    if (want === null) continue;
    if (have === null) problems.push(`build.gradle has no classpath ${artifact}`);
    else if (compareVersions(have, want) < 0)
      problems.push(`build.gradle has ${artifact}:${have}, the template ${want}`);
  }
  const gradle = distribution(ours.wrapperProperties);
  const wanted = distribution(template.wrapperProperties);
  if (gradle !== wanted) problems.push(`the Gradle wrapper is ${gradle}, the template's ${wanted}`);
  const bytes = (x: Uint8Array | string) => (typeof x === 'string' ? Buffer.from(x, 'utf8') : Buffer.from(x));
  const same = (a: Uint8Array | string, b: Uint8Array | string) => bytes(a).equals(bytes(b));
  if (!same(ours.gradlew, template.gradlew) || !same(ours.gradlewBat, template.gradlewBat))
    problems.push('gradlew or gradlew.bat differ from the template (copy them from a fresh `npx cap add android`)');
  if (!same(ours.wrapperJar, template.wrapperJar)) problems.push('gradle-wrapper.jar differs from the template');
  return problems;
}

const firebasePlugins = ['com.google.gms.google-services', 'com.google.firebase.crashlytics'];

/** The body of the first `if (…) { … }` whose condition matches, braces balanced; null if none. */
function ifBlock(text: string, condition: RegExp): { start: number; end: number; body: string } | null {
  const m = new RegExp(`if\\s*\\(([^\\n]*${condition.source}[^\\n]*)\\)\\s*\\{`).exec(text);
  if (!m) return null;
  let depth = 1;
  let i = m.index + m[0].length;
  for (; i < text.length && depth > 0; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}') depth--;
  }
  return { start: m.index, end: i, body: text.slice(m.index + m[0].length, i - 1) };
}

/**
 * Firebase in the Gradle build only with its settings file: the Google services and Crashlytics
 * plugins on the build's classpath, both applied inside one block that runs only when
 * app/google-services.json exists, and neither applied anywhere else.
 */
export function firebasePluginProblems(appGradle: string, rootGradle: string): string[] {
  const problems: string[] = [];
  for (const artifact of ['com.google.gms:google-services', 'com.google.firebase:firebase-crashlytics-gradle']) {
    if (classpath(rootGradle, artifact) === null) problems.push(`build.gradle has no classpath ${artifact}`);
  }
  const settingsFile = /^\s*def\s+(\w+)\s*=\s*file\(\s*['"]google-services\.json['"]\s*\)/m.exec(appGradle)?.[1];
  const block = settingsFile ? ifBlock(appGradle, new RegExp(`\\b${settingsFile}\\.(?:isFile|exists)\\(\\)`)) : null;
  if (!block) {
    problems.push('app/build.gradle applies the Firebase plugins without checking for google-services.json');
    return problems;
  }
  const outside = appGradle.slice(0, block.start) + appGradle.slice(block.end);
  for (const plugin of firebasePlugins) {
    const applied = new RegExp(
      `apply\\s+plugin:\\s*['"]${plugin.replace(/[.]/g, '\\.')}['"]|id\\s*\\(?\\s*['"]${plugin.replace(/[.]/g, '\\.')}['"]`,
    );
    if (!applied.test(block.body))
      problems.push(`app/build.gradle does not apply ${plugin} when google-services.json is there`);
    if (applied.test(outside)) problems.push(`app/build.gradle applies ${plugin} also without google-services.json`);
  }
  return problems;
}

/** The Android version code of a version: major × 1,000,000 + minor × 1,000 + patch (as app/build.gradle). */
export function versionCodeFor(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`the version ${version} is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`minor and patch of ${version} must stay below 1000`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

const loopbackHost = (host: string) =>
  host === '' ||
  host === 'localhost' ||
  host.endsWith('.localhost') ||
  /^127(\.\d+){3}$/.test(host) ||
  host === '[::1]' ||
  host === '::1' ||
  host === '0.0.0.0';

/** What the web build recorded in dist/build-info.json (vite.config.ts). */
export interface BuildInfo {
  appVersion?: unknown;
  apiBaseUrl?: unknown;
  harness?: unknown;
}

/**
 * Why a web bundle may not go into a store release (the same rules as app/build.gradle's release
 * guard): no API base URL (the app would talk to https://localhost/api), one that is not HTTPS or
 * names a loopback host, another version than the app's, or the test harness inside.
 */
export function releaseBundleProblems(info: BuildInfo, appVersion: string): string[] {
  const problems: string[] = [];
  const api = typeof info.apiBaseUrl === 'string' ? info.apiBaseUrl.trim() : '';
  if (api === '') {
    problems.push('the web bundle was built without VITE_API_BASE_URL, so the app would talk to https://localhost/api');
  } else {
    const url = URL.canParse(api) ? new URL(api) : null;
    if (url?.protocol !== 'https:' || loopbackHost(url.hostname.toLowerCase()))
      problems.push(`VITE_API_BASE_URL ${api} is not the HTTPS address of a real server`);
  }
  if (info.appVersion !== appVersion)
    problems.push(`the web bundle is version ${String(info.appVersion)}, the app ${appVersion}: rebuild and sync it`);
  if (info.harness === true) problems.push('the web bundle carries the test harness (built with QUORREN_HARNESS=1)');
  return problems;
}

/**
 * The release wiring of the Gradle build and the web build, as text: one version source
 * (apps/quorren/package.json feeding versionName, versionCode and VITE_APP_VERSION), the upload key
 * read from an uncommitted properties file or the environment, and the release guard.
 */
export function releaseWiringProblems(files: { appGradle: string; viteConfig: string; gitignore: string }): string[] {
  const problems: string[] = [];
  const { appGradle, viteConfig, gitignore } = files;
  if (!/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/.test(appGradle))
    problems.push('app/build.gradle does not read the version from apps/quorren/package.json');
  if (!/^\s*versionName\s+appVersion\s*$/m.test(appGradle) || !/^\s*versionCode\s+appVersionCode\s*$/m.test(appGradle))
    problems.push('versionName and versionCode are not the package version and its code');
  if (/^\s*version(?:Code\s+\d|Name\s+["'])/m.test(appGradle)) problems.push('app/build.gradle has a literal version');
  if (!/process\.env\.VITE_APP_VERSION\s*=\s*appVersion/.test(viteConfig) || !/'\.\/package\.json'/.test(viteConfig))
    problems.push('vite.config.ts does not set VITE_APP_VERSION from apps/quorren/package.json');
  if (
    !/rootProject\.file\('keystore\.properties'\)/.test(appGradle) ||
    !/QUORREN_UPLOAD_STORE_PASSWORD/.test(appGradle)
  )
    problems.push('the upload key is not read from keystore.properties or the environment');
  if (!/release\s*\{[^}]*signingConfig\s+signingConfigs\.upload/.test(appGradle))
    problems.push('the release build type is not signed with the upload key');
  if (!/^\/?keystore\.properties$/m.test(gitignore))
    problems.push('android/.gitignore does not keep keystore.properties out');
  const guard = /task\.name == 'preReleaseBuild'[\s\S]*releaseProblems\(\)/.test(appGradle);
  if (!guard || !/build-info\.json/.test(appGradle) || !/apiBaseUrl/.test(appGradle))
    problems.push("app/build.gradle has no release guard over the bundle's API base URL (build-info.json)");
  return problems;
}

/** The preferences that must never be restored onto another device: the session and the account. */
export const sessionAndAccountKeys = [
  'auth_token',
  'auth_user',
  'auth_user_id',
  'lm_results',
  'lm_results_pending',
  'lm_choices_pending',
  'onboarding_pending',
  'onboarding_completed_user',
];

/** The `sharedpref` files a rules section (or a whole file without sections) excludes. */
function excludedPreferenceFiles(xml: string): Set<string> {
  const files = new Set<string>();
  for (const m of xml.matchAll(/<exclude\b([^>]*)\/?>/g)) {
    const domain = /domain="([^"]*)"/.exec(m[1])?.[1];
    const file = /path="([^"]*)"/.exec(m[1])?.[1];
    if (domain === 'sharedpref' && file) files.add(file);
  }
  return files;
}

const section = (xml: string, name: string) => new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}>`).exec(xml)?.[1];

/**
 * Backups leave the session and the account out and keep the device's settings: the manifest names
 * rules for Auto Backup (up to Android 11) and for cloud backup and device transfer (12 and later),
 * and each rule set excludes the file of every session and account key (`fileOf`) but not the file
 * of the settings that are safe to restore.
 */
export function backupProblems(
  manifest: string,
  rules: { fullBackupContent: string | null; dataExtractionRules: string | null },
  fileOf: (key: string) => string,
  keptFile: string,
): string[] {
  const problems: string[] = [];
  const application = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
  if (!/android:fullBackupContent="@xml\/\w+"/.test(application))
    problems.push('the manifest names no android:fullBackupContent rules');
  if (!/android:dataExtractionRules="@xml\/\w+"/.test(application))
    problems.push('the manifest names no android:dataExtractionRules');
  const sets: [string, string | undefined][] = [
    ['the Auto Backup rules', rules.fullBackupContent ?? undefined],
    [
      'the cloud-backup rules',
      rules.dataExtractionRules ? section(rules.dataExtractionRules, 'cloud-backup') : undefined,
    ],
    [
      'the device-transfer rules',
      rules.dataExtractionRules ? section(rules.dataExtractionRules, 'device-transfer') : undefined,
    ],
  ];
  for (const [name, xml] of sets) {
    if (xml === undefined) {
      problems.push(`${name} are missing`);
      continue;
    }
    const excluded = excludedPreferenceFiles(xml);
    for (const key of sessionAndAccountKeys) {
      if (!excluded.has(fileOf(key))) problems.push(`${name} do not leave out ${fileOf(key)} (${key})`);
    }
    if (excluded.has(keptFile)) problems.push(`${name} leave out ${keptFile}, the settings that are safe to restore`);
  }
  return problems;
}
