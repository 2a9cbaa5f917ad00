// The Android project check of `npm test`: every Capacitor package on the Capacitor 8 line and every
// plugin of the app core declared by the app, the Gradle files against the installed CLI's Android
// template (target and compile SDK 36), the Firebase Gradle plugins applied only with
// google-services.json, `npx cap sync android` succeeding without changing the project, the
// launcher pictures matching the icon artwork, the manifest holding the app links, the notification
// permission and no debuggable flag, the backup rules leaving the session and the account out, and
// the release wiring (one version from the package, the
// upload key from outside the repository, the guard against a bundle without a real API). With
// `--release` the synced bundle must also be fit for a store release. Building the APK or bundle
// itself needs the Android SDK (see README).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preferenceFiles, preferenceStore } from '../../../packages/vl_core/src/platform/capacitor/preference_stores';
import { appDir, staleAndroidArt } from './android_art';
import { androidWebAssets, precompressedCopies } from './android_assets';
import { launcherIconProblems, manifestProblems, undeclaredPlugins, webAssetProblems } from './android_manifest';
import {
  type BuildInfo,
  backupProblems,
  capacitorLineProblems,
  firebasePluginProblems,
  releaseBundleProblems,
  releaseWiringProblems,
  type TemplateFiles,
  templateProblems,
  versionCodeFor,
} from './android_project';

const require = createRequire(import.meta.url);
const repo = path.resolve(appDir, '../..');
export const android = path.join(appDir, 'android');

type Deps = Record<string, string>;
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Resolves the package from the repo root and looks for a capacitor.android entry in its own
 * package.json. A package that cannot be resolved or read counts as no plugin, so ordinary
 * libraries drop out without stopping the check.
 */
function isCapacitorPlugin(name: string): boolean {
  try {
    return Boolean(readJson(require.resolve(`${name}/package.json`, { paths: [repo] })).capacitor?.android);
  } catch {
    return false;
  }
}

export function templateFiles(root: string): TemplateFiles {
  const text = (file: string) => readFileSync(path.join(root, file), 'utf8');
  return {
    variablesGradle: text('variables.gradle'),
    buildGradle: text('build.gradle'),
    wrapperProperties: text('gradle/wrapper/gradle-wrapper.properties'),
    gradlew: text('gradlew'),
    gradlewBat: text('gradlew.bat'),
    wrapperJar: readFileSync(path.join(root, 'gradle/wrapper/gradle-wrapper.jar')),
  };
}

/** The Android template that `npx cap add android` of the installed CLI would write. */
export function capacitorTemplate(): TemplateFiles {
  const cli = path.dirname(require.resolve('@capacitor/cli/package.json', { paths: [repo] }));
  const dir = mkdtempSync(path.join(tmpdir(), 'quorren-cap-template-'));
  try {
    execFileSync('tar', ['-xzf', path.join(cli, 'assets/android-template.tar.gz'), '-C', dir]);
    return templateFiles(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The files whose release wiring `releaseWiringProblems` checks. */
export function releaseWiringFiles(): Parameters<typeof releaseWiringProblems>[0] {
  return {
    appGradle: readFileSync(path.join(android, 'app/build.gradle'), 'utf8'),
    viteConfig: readFileSync(path.join(appDir, 'vite.config.ts'), 'utf8'),
    gitignore: readFileSync(path.join(android, '.gitignore'), 'utf8'),
  };
}

/** What git sees of the Android project (changes against the commit and untracked files). */
function projectState(): string | null {
  const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'apps/quorren/android'], {
    cwd: repo,
    encoding: 'utf8',
  });
  if (status.status !== 0) return null;
  const diff = spawnSync('git', ['diff', 'HEAD', '--', 'apps/quorren/android'], { cwd: repo, encoding: 'utf8' });
  return `${status.stdout}\n${diff.stdout}`;
}

/** The app's own Java sources parse (javac's parser only: the Android SDK is not on this machine). */
function javaSyntaxProblems(): string[] {
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  if (javac.status !== 0) {
    console.log('android: no javac, the Java sources are not parsed');
    return [];
  }
  const sources = path.join(android, 'app/src/main/java');
  const files = (readdirSync(sources, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(sources, f));
  const out = mkdtempSync(path.join(tmpdir(), 'quorren-javac-'));
  try {
    const parse = spawnSync(
      'javac',
      ['-XDshould-stop.ifNoError=PARSE', '-XDshould-stop.ifError=PARSE', '-d', out, ...files],
      { encoding: 'utf8' },
    );
    return parse.status === 0 ? [] : [`the app's Java sources do not parse:\n${parse.stderr}`];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function main(release: boolean): void {
  const failures: string[] = [];
  const core = readJson(path.join(repo, 'packages/vl_core/package.json')).dependencies as Deps;
  const appPackage = readJson(path.join(appDir, 'package.json')) as {
    version: string;
    dependencies: Deps;
    devDependencies: Deps;
  };
  const app = appPackage.dependencies;
  failures.push(
    ...capacitorLineProblems({ ...appPackage.dependencies, ...appPackage.devDependencies }, isCapacitorPlugin),
    ...templateProblems(templateFiles(android), capacitorTemplate()),
    ...firebasePluginProblems(
      readFileSync(path.join(android, 'app/build.gradle'), 'utf8'),
      readFileSync(path.join(android, 'build.gradle'), 'utf8'),
    ),
    ...javaSyntaxProblems(),
  );
  const missing = undeclaredPlugins(core, app, isCapacitorPlugin);
  if (missing.length > 0) {
    failures.push(
      `apps/quorren/package.json must declare the plugins ${missing.join(', ')}; run\n` +
        `  npm install -w apps/quorren --save-exact ${missing.join(' ')}\n` +
        '  npm run -w apps/quorren build && (cd apps/quorren && npx cap sync android)\n' +
        'and commit apps/quorren/package.json, package-lock.json and apps/quorren/android',
    );
  }

  if (!existsSync(path.join(appDir, 'dist/index.html'))) {
    execFileSync('npm', ['run', '-w', 'apps/quorren', 'build'], { cwd: repo, stdio: 'inherit' });
  }
  const before = projectState();
  const sync = spawnSync('npx', ['cap', 'sync', 'android'], { cwd: appDir, encoding: 'utf8' });
  if (sync.status !== 0) failures.push(`npx cap sync android failed:\n${sync.stdout}${sync.stderr}`);

  const plugins = readJson(path.join(android, 'app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
  const synced = new Set(plugins.map((p) => p.pkg));
  for (const name of Object.keys(app).filter(isCapacitorPlugin)) {
    if (!synced.has(name)) failures.push(`${name} is declared but not synced into the Android project`);
  }

  // Only what the sync itself changed counts, so the check also runs on a tree with edits in it.
  const after = projectState();
  if (before === null || after === null) {
    console.log('android: not a git checkout, drift not checked');
  } else if (after !== before) {
    failures.push(
      'npx cap sync changed the Android project; run (cd apps/quorren && npx cap sync android) and commit apps/quorren/android:\n' +
        (spawnSync('git', ['status', '--short', '--', 'apps/quorren/android'], { cwd: repo, encoding: 'utf8' })
          .stdout ?? ''),
    );
  }

  failures.push(
    ...webAssetProblems(
      readFileSync(path.join(android, 'app/build.gradle'), 'utf8'),
      precompressedCopies(androidWebAssets).map((f) => path.relative(androidWebAssets, f)),
    ),
  );
  const iconDir = path.join(android, 'app/src/main/res/mipmap-anydpi-v26');
  failures.push(
    ...launcherIconProblems(
      Object.fromEntries(readdirSync(iconDir).map((f) => [f, readFileSync(path.join(iconDir, f), 'utf8')])),
    ),
  );
  // The template's instrumented test asserted the template's package name, not the app's.
  const stray = (['src/androidTest', 'src/test'] as const).flatMap((dir) => {
    const root = path.join(android, 'app', dir);
    if (!existsSync(root)) return [];
    return (readdirSync(root, { recursive: true }) as string[])
      .filter((f) => f.endsWith('.java'))
      .filter((f) => readFileSync(path.join(root, f), 'utf8').includes('assertEquals("com.getcapacitor.myapp"'))
      .map((f) => path.join(dir, f));
  });
  if (stray.length > 0) failures.push(`tests assert the template's package name: ${stray.join(', ')}`);

  const stale = staleAndroidArt();
  if (stale.length > 0)
    failures.push(
      `launcher pictures differ from the icon artwork (run npm run -w apps/quorren android:art and commit): ${stale.join(', ')}`,
    );

  const pluginManifests = [...synced].flatMap((name) => {
    const file = path.join(
      path.dirname(require.resolve(`${name}/package.json`, { paths: [repo] })),
      'android/src/main/AndroidManifest.xml',
    );
    return existsSync(file) ? [readFileSync(file, 'utf8')] : [];
  });
  failures.push(
    ...manifestProblems(
      readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8'),
      readFileSync(path.join(android, 'app/build.gradle'), 'utf8'),
      pluginManifests,
    ),
  );

  const manifest = readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const rules = (attribute: string) => {
    const name = new RegExp(`android:${attribute}="@xml/(\\w+)"`).exec(manifest)?.[1];
    const file = name ? path.join(android, `app/src/main/res/xml/${name}.xml`) : null;
    return file && existsSync(file) ? readFileSync(file, 'utf8') : null;
  };
  failures.push(
    ...backupProblems(
      manifest,
      { fullBackupContent: rules('fullBackupContent'), dataExtractionRules: rules('dataExtractionRules') },
      (key) => preferenceFiles[preferenceStore(key)],
      preferenceFiles.device,
    ),
  );

  const capacitorConfig = readJson(path.join(appDir, 'capacitor.config.json')) as { appId: string };
  const gradleId = /applicationId\s+"([^"]+)"/.exec(readFileSync(path.join(android, 'app/build.gradle'), 'utf8'))?.[1];
  const wanted = process.env.VITE_APP_ID?.trim() || 'app.quorren.android';
  if (capacitorConfig.appId !== wanted || gradleId !== wanted) {
    failures.push(`the application id is ${capacitorConfig.appId} / ${gradleId}, the settings say ${wanted}`);
  }

  // One version: the package's, in the Gradle build and in the web bundle that was synced.
  const appVersion = appPackage.version;
  let versionCode = 0;
  try {
    versionCode = versionCodeFor(appVersion);
  } catch (error) {
    failures.push(`apps/quorren/package.json: ${(error as Error).message}`);
  }
  failures.push(...releaseWiringProblems(releaseWiringFiles()));
  const infoFile = path.join(android, 'app/src/main/assets/public/build-info.json');
  const info: BuildInfo | null = existsSync(infoFile) ? readJson(infoFile) : null;
  if (!info) failures.push('the synced web bundle has no build-info.json: rebuild it (npm run -w apps/quorren build)');
  else if (info.appVersion !== appVersion)
    failures.push(`the synced web bundle is version ${String(info.appVersion)}, the app ${appVersion}: rebuild it`);
  // `--release`: the bundle must be one a store release may carry (app/build.gradle refuses the same).
  if (release && info) {
    failures.push(...releaseBundleProblems(info, appVersion));
    const env = [
      'QUORREN_UPLOAD_STORE_FILE',
      'QUORREN_UPLOAD_STORE_PASSWORD',
      'QUORREN_UPLOAD_KEY_ALIAS',
      'QUORREN_UPLOAD_KEY_PASSWORD',
    ];
    if (!existsSync(path.join(android, 'keystore.properties')) && !env.every((name) => process.env[name]?.trim()))
      failures.push(`no upload key: fill in apps/quorren/android/keystore.properties or set ${env.join(', ')}`);
  }

  if (failures.length > 0) {
    for (const f of failures) console.error(`android: ${f}`);
    process.exit(1);
  }
  console.log(
    `android: ${synced.size} plugins synced; app links, permissions and release flags in place; ` +
      `version ${appVersion} (code ${versionCode})${release ? '; the bundle is fit for a store release' : ''}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.includes('--release'));
