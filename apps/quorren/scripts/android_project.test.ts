// @vitest-environment node

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preferenceFiles, preferenceStore } from '../../../packages/vl_core/src/platform/capacitor/preference_stores';
import { android, capacitorTemplate, releaseWiringFiles, templateFiles } from './android_check';
import {
  backupProblems,
  capacitorLineProblems,
  compareVersions,
  firebasePluginProblems,
  releaseBundleProblems,
  releaseWiringProblems,
  type TemplateFiles,
  templateProblems,
  versionCodeFor,
} from './android_project';

describe('the Capacitor line', () => {
  const isPlugin = (name: string) => name.startsWith('@capacitor/') || name.startsWith('@capacitor-firebase/');
  // The passing baseline. The Firebase plugin is at 8.5.2 while core, android and cli share 8.6.3:
  // a plugin only has to be on major 8, but the platform packages must also agree with each other.
  // That is why android on 7 gives two problems below, and core at 8.7.2 gives one although it is
  // still on 8.
  const on8 = {
    '@capacitor/core': '8.6.3',
    '@capacitor/android': '8.6.3',
    '@capacitor/cli': '8.6.3',
    '@capacitor/app': '8.1.2',
    '@capacitor-firebase/analytics': '8.5.2',
    react: '19.3.1',
  };

  it.each([
    ['everything on 8', on8, []],
    ['a plugin left on 7', { ...on8, '@capacitor/app': '7.1.2' }, ['@capacitor/app@7.1.2 is not on its Capacitor 8']],
    ['the platform on 7', { ...on8, '@capacitor/android': '7.6.10' }, ['@capacitor/android is 7.6.10', 'differ']],
    ['core ahead of android', { ...on8, '@capacitor/core': '8.7.2' }, ['differ: 8.7.2, 8.6.3']],
    ['no CLI', { ...on8, '@capacitor/cli': undefined }, ['does not declare @capacitor/cli']],
  ])('%s', (_name, deps, problems) => {
    // Spreading an undefined version over on8 leaves the key in place, so such entries are dropped
    // here to make the package truly undeclared, as it would be in a package.json.
    const declared = Object.fromEntries(Object.entries(deps).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const found = capacitorLineProblems(declared, isPlugin);
    // The count is checked as well as the texts, so an extra problem fails the case, and the texts
    // are matched by position, so the order of the problems matters.
    expect(found).toHaveLength(problems.length);
    for (const [i, p] of problems.entries()) expect(found[i]).toContain(p);
  });
});

describe('the Gradle files against the Capacitor template', () => {
  // Runs while the tests are being collected: it unpacks the template archive of the installed CLI
  // with tar into a temporary directory. Without the CLI package or tar it throws before any case
  // of this file has run.
  const template = capacitorTemplate();
  const ours = templateFiles(android);
  // Copies the committed files with one of them changed. The cast holds for the text files only:
  // wrapperJar is a Buffer, which has no replace method, so passing that key would throw.
  const edit = (file: keyof TemplateFiles, from: string | RegExp, to: string): TemplateFiles => ({
    ...ours,
    [file]: (ours[file] as string).replace(from, to),
  });

  it('the committed project matches the installed CLI template, targeting SDK 36', () => {
    expect(templateProblems(ours, template)).toEqual([]);
    // Pins the target apart from the template comparison, so a CLI update that moves the template
    // to another SDK makes this line fail until the number is changed on purpose.
    expect(ours.variablesGradle).toMatch(/targetSdkVersion = 36/);
  });

  it.each([
    [
      'target SDK 35',
      edit('variablesGradle', /targetSdkVersion = \d+/, 'targetSdkVersion = 35'),
      'targetSdkVersion 35',
    ],
    [
      'a library older than the template',
      edit('variablesGradle', /androidxCoreVersion = '[^']+'/, "androidxCoreVersion = '1.15.0'"),
      'androidxCoreVersion 1.15.0',
    ],
    [
      'a variable the template added',
      edit('variablesGradle', /\s*androidxWebkitVersion = '[^']+'/, ''),
      'lacks androidxWebkitVersion',
    ],
    [
      'the Capacitor 7 Android Gradle plugin',
      edit('buildGradle', /tools\.build:gradle:[\d.]+/, 'tools.build:gradle:8.7.2'),
      'gradle:8.7.2',
    ],
    ['another Gradle', edit('wrapperProperties', /gradle-[\d.]+-all/, 'gradle-8.11.1-all'), 'wrapper is 8.11.1'],
    ['an edited gradlew', edit('gradlew', 'exec', 'exec nice'), 'gradlew or gradlew.bat differ'],
  ])('finds %s', (_name, files, problem) => {
    expect(templateProblems(files, template).join('\n')).toContain(problem);
  });

  it('compares versions by number', () => {
    // As text "8.13.0" would sort before "8.7.2"; compared part by part as numbers, 13 is greater
    // than 7.
    expect(compareVersions('8.13.0', '8.7.2')).toBeGreaterThan(0);
    expect(compareVersions('36', '35')).toBeGreaterThan(0);
    // A missing part counts as zero, so 1.2 equals 1.2.0.
    expect(compareVersions('1.2.0', '1.2')).toBe(0);
    // A "+" wildcard part compares like 0, so a dynamic Gradle version can still be set against a
    // fixed one.
    expect(compareVersions('25.4.+', '25.4.0')).toBe(0);
  });
});

describe('the Firebase Gradle plugins', () => {
  const appGradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
  const rootGradle = readFileSync(path.join(android, 'build.gradle'), 'utf8');

  it('the committed build applies both, only when google-services.json is there', () => {
    expect(firebasePluginProblems(appGradle, rootGradle)).toEqual([]);
  });

  // The second case leaves the conditional block in place and adds an unconditional apply line
  // above it, so finding the guarded line is not enough for the check to pass.
  it.each([
    [
      "the template's block: Google services only",
      appGradle.replace(/\n\s*apply plugin: 'com\.google\.firebase\.crashlytics'/, ''),
      rootGradle,
      'does not apply com.google.firebase.crashlytics',
    ],
    [
      'Crashlytics applied whatever the file',
      `apply plugin: 'com.google.firebase.crashlytics'\n${appGradle}`,
      rootGradle,
      'applies com.google.firebase.crashlytics also without',
    ],
    [
      'no check for the file',
      appGradle.replace(/def firebaseSettings = file\('google-services\.json'\)/, ''),
      rootGradle,
      'without checking for google-services.json',
    ],
    [
      'the Crashlytics plugin not on the classpath',
      appGradle,
      rootGradle.replace(/\n.*firebase-crashlytics-gradle.*/, ''),
      'no classpath com.google.firebase:firebase-crashlytics-gradle',
    ],
  ])('finds %s', (_name, app, root, problem) => {
    expect(firebasePluginProblems(app, root).join('\n')).toContain(problem);
  });
});

describe('a store release', () => {
  const version = '1.4.2';
  // Each case below changes one field of this bundle description. A null and a blank apiBaseUrl
  // must give the same problem, which names the address the app would fall back to, while a value
  // that is present but unusable gives the HTTPS one.
  const real = { appVersion: version, apiBaseUrl: 'https://api.quorren.app/api', harness: false };

  it.each([
    ['a bundle built for the real API', real, []],
    ['no API base URL', { ...real, apiBaseUrl: null }, ['would talk to https://localhost/api']],
    ['an empty one', { ...real, apiBaseUrl: '  ' }, ['would talk to https://localhost/api']],
    ['plain HTTP', { ...real, apiBaseUrl: 'http://api.quorren.app/api' }, ['not the HTTPS address']],
    ['a loopback host', { ...real, apiBaseUrl: 'https://127.0.0.1:8443/api' }, ['not the HTTPS address']],
    ['localhost', { ...real, apiBaseUrl: 'https://localhost/api' }, ['not the HTTPS address']],
    ['not a URL', { ...real, apiBaseUrl: 'quorren.app/api' }, ['not the HTTPS address']],
    ['an older bundle', { ...real, appVersion: '1.4.1' }, ['version 1.4.1, the app 1.4.2']],
    ['the test harness inside', { ...real, harness: true }, ['test harness']],
  ])('%s', (_name, info, problems) => {
    const found = releaseBundleProblems(info, version);
    expect(found).toHaveLength(problems.length);
    for (const [i, p] of problems.entries()) expect(found[i]).toContain(p);
  });

  // The code is major × 1,000,000 + minor × 1,000 + patch: 1.4.2 gives 1,000,000 + 4,000 + 2 =
  // 1,004,002. Minor and patch have three digits each, so 999 is their highest value and a later
  // version gets a higher code.
  it.each([
    ['0.1.0', 1000],
    ['1.4.2', 1_004_002],
    ['12.999.999', 12_999_999],
  ])('version %s has the code %i', (v, code) => {
    expect(versionCodeFor(v)).toBe(code);
  });

  // A minor of 1000 would overflow into the major: 1.1000.0 would come to 2,000,000, the code of
  // 2.0.0. A missing part or a pre-release suffix is refused too.
  it.each(['1.4', '1.4.2-beta.1', '1.1000.0'])('version %s cannot be given a code', (v) => {
    expect(() => versionCodeFor(v)).toThrow();
  });

  const files = releaseWiringFiles();

  it('the committed builds take the version from the package and guard the release', () => {
    expect(releaseWiringProblems(files)).toEqual([]);
  });

  it.each([
    [
      'a literal version',
      { appGradle: files.appGradle.replace('versionCode appVersionCode', 'versionCode 7') },
      'not the package version',
    ],
    [
      'a version of the web build set apart',
      { viteConfig: files.viteConfig.replace(/process\.env\.VITE_APP_VERSION = appVersion;/, '') },
      'VITE_APP_VERSION',
    ],
    [
      'an unsigned release',
      { appGradle: files.appGradle.replace('if (hasUploadKey) signingConfig signingConfigs.upload', '') },
      'not signed',
    ],
    [
      'a committed keystore.properties',
      { gitignore: files.gitignore.replace('/keystore.properties', '') },
      'keystore.properties out',
    ],
    [
      'no release guard',
      { appGradle: files.appGradle.replace("task.name == 'preReleaseBuild'", "task.name == 'preDebugBuild'") },
      'no release guard',
    ],
  ])('finds %s', (_name, change, problem) => {
    // Each change replaces one of the three texts, and the spread keeps the committed content of
    // the other two.
    expect(releaseWiringProblems({ ...files, ...change }).join('\n')).toContain(problem);
  });
});

describe('the backup rules', () => {
  // This is the main source directory; the resource files are reached through res/xml below it.
  const res = path.join(android, 'app/src/main');
  const manifest = readFileSync(path.join(res, 'AndroidManifest.xml'), 'utf8');
  const rules = {
    fullBackupContent: readFileSync(path.join(res, 'res/xml/backup_rules.xml'), 'utf8'),
    dataExtractionRules: readFileSync(path.join(res, 'res/xml/data_extraction_rules.xml'), 'utf8'),
  };
  // Goes from a preference key to its store and on to that store's file, using the app's own
  // tables, so the rules are checked against the files those tables name. Moving a key to another
  // store changes what the rules have to exclude.
  const fileOf = (key: string) => preferenceFiles[preferenceStore(key)];
  // An empty string means no problems. The last argument names the settings file, which must stay
  // in the backup: leaving out too much is reported as well as too little.
  const check = (m = manifest, r = rules) => backupProblems(m, r, fileOf, preferenceFiles.device).join('\n');

  it('the committed rules leave the session and the account out of every backup and keep the settings', () => {
    expect(check()).toBe('');
  });

  // The global flag removes the exclusion wherever it occurs. The device-transfer case below uses
  // its own pattern instead, which starts at that section's tag and removes only the first match
  // after it, so that the message has to name the right section.
  const withoutAccount = (xml: string) =>
    xml.replace(/<exclude domain="sharedpref" path="QuorrenAccount\.xml" \/>/g, '');
  it.each([
    [
      'no rules named',
      manifest.replace(/\s*android:fullBackupContent="[^"]*"/, ''),
      rules,
      'no android:fullBackupContent',
    ],
    [
      'no Android 12 rules',
      manifest.replace(/\s*android:dataExtractionRules="[^"]*"/, ''),
      rules,
      'no android:dataExtractionRules',
    ],
    [
      'the account backed up',
      manifest,
      { ...rules, fullBackupContent: withoutAccount(rules.fullBackupContent) },
      'Auto Backup rules do not leave out QuorrenAccount.xml (auth_user)',
    ],
    [
      'the account copied to a new phone',
      manifest,
      {
        ...rules,
        dataExtractionRules: rules.dataExtractionRules.replace(
          /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="QuorrenAccount\.xml" \/>/,
          '$1',
        ),
      },
      'device-transfer rules do not leave out QuorrenAccount.xml',
    ],
    [
      'no cloud-backup section',
      manifest,
      { ...rules, dataExtractionRules: '<data-extraction-rules/>' },
      'cloud-backup rules are missing',
    ],
    [
      'the settings left out too',
      manifest,
      {
        ...rules,
        fullBackupContent: rules.fullBackupContent.replace(
          '</full-backup-content>',
          '<exclude domain="sharedpref" path="CapacitorStorage.xml" /></full-backup-content>',
        ),
      },
      'leave out CapacitorStorage.xml',
    ],
  ])('finds %s', (_name, m, r, problem) => {
    expect(check(m, r)).toContain(problem);
  });
});
