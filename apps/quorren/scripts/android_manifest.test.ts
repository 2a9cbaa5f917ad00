// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { manifestProblems, undeclaredPlugins } from './android_manifest';

/**
 * Found from this file's own location, so the tests do not depend on the folder they are started
 * in.
 */
const android = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../android/app');
const manifest = readFileSync(path.join(android, 'src/main/AndroidManifest.xml'), 'utf8');
const gradle = readFileSync(path.join(android, 'build.gradle'), 'utf8');

describe('the Android manifest check', () => {
  // The baseline for the cases below: they alter these same two texts, so a problem they find
  // comes from the alteration.
  it('passes the committed project', () => {
    expect(manifestProblems(manifest, gradle, [])).toEqual([]);
  });

  // Each row breaks one thing by text replacement. A replacement that finds nothing returns the
  // text unchanged, so if the manifest's wording or spacing changes, the expected problem no
  // longer appears and the row fails.
  it.each([
    [
      'app links not verified',
      manifest.replace('android:autoVerify="true"', ''),
      gradle,
      'no intent filter with android:autoVerify',
    ],
    [
      'the reset path missing',
      manifest.replace('<data android:pathPrefix="/reset-password" />', ''),
      gradle,
      'lacks /reset-password',
    ],
    [
      'no notification permission',
      manifest.replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''),
      gradle,
      'no POST_NOTIFICATIONS',
    ],
    [
      'a debuggable application',
      manifest.replace('<application', '<application android:debuggable="true"'),
      gradle,
      'debuggable="true"',
    ],
    [
      'a release build without the flag',
      manifest,
      gradle.replace('debuggable false', ''),
      'does not say debuggable false',
    ],
    [
      'no AdMob app id',
      manifest.replace('com.google.android.gms.ads.APPLICATION_ID', 'unrelated'),
      gradle,
      'no AdMob app id',
    ],
  ])('finds %s', (_name, m, g, problem) => {
    // Joined into one text so that a row can name just a fragment of the sentence. Further
    // problems would not fail the row.
    expect(manifestProblems(m, g, []).join('\n')).toContain(problem);
  });

  it('counts a permission a plugin declares, and a plugin the app forgot to declare', () => {
    // The app's own manifest loses the permission, and the plugin manifest passed below is then
    // the only one to declare it.
    const bare = manifest.replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, '');
    expect(
      manifestProblems(bare, gradle, ['<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>']),
    ).toEqual([]);
    const isPlugin = (name: string) => name.startsWith('@capacitor/');
    // The app lacks badge, so it is reported with the core's version; react is dropped because
    // isPlugin rejects it.
    expect(
      undeclaredPlugins(
        { '@capacitor/app': '7.1.2', '@capacitor/badge': '7.0.1', react: '19' },
        { '@capacitor/app': '7.1.2' },
        isPlugin,
      ),
    ).toEqual(['@capacitor/badge@7.0.1']);
    // Declared but at another version is reported too, and the version named is the core's 7.1.2,
    // not the app's 7.1.1.
    expect(undeclaredPlugins({ '@capacitor/app': '7.1.2' }, { '@capacitor/app': '7.1.1' }, isPlugin)).toEqual([
      '@capacitor/app@7.1.2',
    ]);
  });
});
