// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { precompressedCopies } from './android_assets';
import { launcherIconProblems, manifestProblems, undeclaredPlugins, webAssetProblems } from './android_manifest';

/**
 * Resolved from this file's own location, so the tests read the same project whatever directory
 * they are started from.
 */
const android = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../android/app');
/**
 * The cases below take the committed manifest and Gradle file and damage one spot with a string
 * replace. A replace that matches nothing returns the text unchanged, so no problem is found and
 * the case fails: reformatting either file can require new search strings here.
 */
const manifest = readFileSync(path.join(android, 'src/main/AndroidManifest.xml'), 'utf8');
const gradle = readFileSync(path.join(android, 'build.gradle'), 'utf8');

describe('the Android manifest check', () => {
  // The empty list stands for no plugin manifests, so the app's own manifest has to carry the
  // notification permission by itself.
  it('passes the committed project', () => {
    expect(manifestProblems(manifest, gradle, [])).toEqual([]);
  });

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
    // Joined because one edit may cause several problems; a case requires only that its own text
    // is among them.
    expect(manifestProblems(m, g, []).join('\n')).toContain(problem);
  });

  it('counts a permission a plugin declares, and a plugin the app forgot to declare', () => {
    const bare = manifest.replace(/<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, '');
    // The permission is searched for in the app's and the plugins' manifests together, so a
    // plugin's line is enough once the app's own is gone.
    expect(
      manifestProblems(bare, gradle, ['<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>']),
    ).toEqual([]);
    const isPlugin = (name: string) => name.startsWith('@capacitor/');
    expect(
      undeclaredPlugins(
        { '@capacitor/app': '7.1.2', '@capacitor/badge': '7.0.1', react: '19' },
        { '@capacitor/app': '7.1.2' },
        isPlugin,
      ),
    ).toEqual(['@capacitor/badge@7.0.1']);
    // Versions are compared as exact strings, so even a patch difference counts, and the result
    // names the core's version, 7.1.2.
    expect(undeclaredPlugins({ '@capacitor/app': '7.1.2' }, { '@capacitor/app': '7.1.1' }, isPlugin)).toEqual([
      '@capacitor/app@7.1.2',
    ]);
  });
});

describe('the launcher icon and the packaged web assets', () => {
  const icons = path.join(android, 'src/main/res/mipmap-anydpi-v26');
  const icon = readFileSync(path.join(icons, 'ic_launcher.xml'), 'utf8');

  it('the committed adaptive icons have a monochrome layer; one without is found', () => {
    const round = readFileSync(path.join(icons, 'ic_launcher_round.xml'), 'utf8');
    expect(launcherIconProblems({ 'ic_launcher.xml': icon, 'ic_launcher_round.xml': round })).toEqual([]);
    const bare = icon.replace(/\s*<monochrome[^>]*\/>/, '');
    expect(launcherIconProblems({ 'ic_launcher.xml': bare })).toEqual(['ic_launcher.xml has no monochrome layer']);
  });

  it('packaging ignores the .br and .gz copies, and none may be synced', () => {
    expect(webAssetProblems(gradle, [])).toEqual([]);
    // One replace takes out both globs, which gives a problem for each. toEqual also fixes the
    // order: the globs first, the synced copies last.
    const plain = gradle.replace(':!*.br:!*.gz', '');
    expect(webAssetProblems(plain, ['_app/main.js.br'])).toEqual([
      'the packaged assets do not ignore *.br',
      'the packaged assets do not ignore *.gz',
      'the synced web assets hold 1 precompressed copies (_app/main.js.br, …)',
    ]);
  });

  it('finds the precompressed copies beside their originals, and only those', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorren-assets-'));
    try {
      mkdirSync(path.join(dir, '_app'));
      for (const f of ['index.html', 'index.html.br', 'index.html.gz', '_app/main.js', '_app/main.js.br', 'data.gz'])
        writeFileSync(path.join(dir, f), 'x');
      // The result is sorted by path, and "_" sorts before "i", so the _app copy comes first.
      // data.gz is left out because no file named data lies beside it.
      expect(precompressedCopies(dir).map((f) => path.relative(dir, f))).toEqual([
        path.join('_app', 'main.js.br'),
        'index.html.br',
        'index.html.gz',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
