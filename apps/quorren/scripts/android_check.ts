// The Android project check of `npm test`: every Capacitor plugin of the app core is declared by
// the app, `npx cap sync android` succeeds and leaves the committed project unchanged, the launcher
// pictures match the icon artwork, and the manifest holds the app links, the notification
// permission and no debuggable flag. Building the APK itself needs the Android SDK (see README).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDir, staleAndroidArt } from './android_art';
import { manifestProblems, undeclaredPlugins } from './android_manifest';

/**
 * An ES module has no require of its own, so one is created here. It is used only for
 * require.resolve, which finds where an installed package's package.json lies.
 */
const require = createRequire(import.meta.url);
const repo = path.resolve(appDir, '../..');
const android = path.join(appDir, 'android');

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

function main(): void {
  // Problems are gathered here and printed together at the end, so one run can report several of
  // them.
  const failures: string[] = [];
  const core = readJson(path.join(repo, 'packages/vl_core/package.json')).dependencies as Deps;
  const app = readJson(path.join(appDir, 'package.json')).dependencies as Deps;
  // Versions are compared as plain strings, so a range such as ^7.1.2 in one file and 7.1.2 in the
  // other counts as missing.
  const missing = undeclaredPlugins(core, app, isCapacitorPlugin);
  if (missing.length > 0) {
    failures.push(
      `apps/quorren/package.json must declare the plugins ${missing.join(', ')}; run\n` +
        `  npm install -w apps/quorren --save-exact ${missing.join(' ')}\n` +
        '  npm run -w apps/quorren build && (cd apps/quorren && npx cap sync android)\n' +
        'and commit apps/quorren/package.json, package-lock.json and apps/quorren/android',
    );
  }

  // The sync copies the web build, so one has to exist first. An existing dist is used as it is,
  // and a failing build throws and ends the check here.
  if (!existsSync(path.join(appDir, 'dist/index.html'))) {
    execFileSync('npm', ['run', '-w', 'apps/quorren', 'build'], { cwd: repo, stdio: 'inherit' });
  }
  // spawnSync does not throw on a non-zero exit. Its status is null when the command could not
  // start, which the test against 0 catches too.
  const sync = spawnSync('npx', ['cap', 'sync', 'android'], { cwd: appDir, encoding: 'utf8' });
  if (sync.status !== 0) failures.push(`npx cap sync android failed:\n${sync.stdout}${sync.stderr}`);

  // Read only after the sync, because the sync writes this list.
  const plugins = readJson(path.join(android, 'app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
  const synced = new Set(plugins.map((p) => p.pkg));
  for (const name of Object.keys(app).filter(isCapacitorPlugin)) {
    if (!synced.has(name)) failures.push(`${name} is declared but not synced into the Android project`);
  }

  // This must also follow the sync, since it looks for what the sync changed. Porcelain output has
  // one line per modified, staged or untracked path and is empty when the folder matches the last
  // commit. A non-zero status, as outside a git checkout, is logged and does not fail the check.
  const git = spawnSync('git', ['status', '--porcelain', '--', 'apps/quorren/android'], {
    cwd: repo,
    encoding: 'utf8',
  });
  if (git.status === 0 && git.stdout.trim() !== '') {
    failures.push(
      `npx cap sync changed the committed Android project; run (cd apps/quorren && npx cap sync android) and commit apps/quorren/android:\n${git.stdout}`,
    );
  } else if (git.status !== 0) {
    console.log('android: not a git checkout, drift not checked');
  }

  const stale = staleAndroidArt();
  if (stale.length > 0)
    failures.push(
      `launcher pictures differ from the icon artwork (run npm run -w apps/quorren android:art and commit): ${stale.join(', ')}`,
    );

  // Gradle merges the manifests of the plugins into the app's, so their text is checked along with
  // it. A plugin without a manifest at this path contributes nothing.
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

  const capacitorConfig = readJson(path.join(appDir, 'capacitor.config.json')) as { appId: string };
  // Undefined when build.gradle has no double-quoted applicationId, which then counts as a
  // mismatch below.
  const gradleId = /applicationId\s+"([^"]+)"/.exec(readFileSync(path.join(android, 'app/build.gradle'), 'utf8'))?.[1];
  const wanted = process.env.VITE_APP_ID?.trim() || 'app.quorren.android';
  if (capacitorConfig.appId !== wanted || gradleId !== wanted) {
    failures.push(`the application id is ${capacitorConfig.appId} / ${gradleId}, the settings say ${wanted}`);
  }

  if (failures.length > 0) {
    for (const f of failures) console.error(`android: ${f}`);
    // The exit code is what makes the calling npm script fail.
    process.exit(1);
  }
  console.log(`android: ${synced.size} plugins synced; app links, permissions and release flags in place`);
}

// Runs only when this file is the script being executed, so importing it starts no build or sync.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
