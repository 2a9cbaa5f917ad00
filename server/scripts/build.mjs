// `npm run -w server build [-- <folder>]`: the server as plain JavaScript in server/dist (or the
// folder named), a folder that runs on its own anywhere: `npm ci --omit=dev` in it installs exactly
// the runtime packages the repository's lock file pins, and `node server.js` starts the server.
//
// esbuild rather than tsc: the sources import each other without file extensions (bundler-style
// resolution, as the app does), which Node's ES module loader does not resolve; bundling the
// server's own modules into a few files sidesteps that, while every npm package stays an external
// import that the production install provides.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.resolve(serverDir, '..');
const out = process.argv[2] ? path.resolve(process.argv[2]) : path.join(serverDir, 'dist');

/** The commands of the built folder: file name → source. */
const ENTRIES = {
  server: 'src/server.ts',
  account: 'src/account_cli.ts',
  migrate: 'src/migrate_cli.ts',
  backup: 'src/backup_cli.ts',
};

/** "@scope/name/sub" → "@scope/name", "name/sub" → "name". */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The lock path whose package a `name` required from the package at `from` resolves to. */
function resolveIn(packages, from, name) {
  let base = from;
  for (;;) {
    const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (base === '') return null;
    const at = base.lastIndexOf('node_modules/');
    base = at === -1 ? '' : base.slice(0, Math.max(0, at - 1));
  }
}

/**
 * The lock file of a project whose dependencies are `dependencies`, cut out of the repository's
 * lock (where the server is the workspace at `workspace`): every package those reach, at the place
 * npm put it, so the deploy installs the very versions the repository is tested with.
 */
export function deployLock(rootLock, workspace, root, dependencies) {
  const packages = rootLock.packages;
  const picked = new Map();
  const required = new Set();
  const walk = (onlyRequired) => {
    const queue = Object.keys(dependencies).map((name) => ({ from: workspace, name, optional: false }));
    const seen = new Set();
    while (queue.length > 0) {
      const { from, name, optional } = queue.shift();
      const at = resolveIn(packages, from, name);
      if (at === null) {
        if (optional) continue;
        throw new Error(`build: ${name} (needed by ${from || 'the server'}) is not in package-lock.json`);
      }
      if (seen.has(at)) continue;
      seen.add(at);
      const entry = packages[at];
      if (entry.link) throw new Error(`build: the server must not depend on the workspace package at ${at}`);
      picked.set(at, entry);
      if (onlyRequired) required.add(at);
      const peerMeta = entry.peerDependenciesMeta ?? {};
      const edges = [
        ...Object.keys(entry.dependencies ?? {}).map((n) => [n, false]),
        ...Object.keys(entry.peerDependencies ?? {}).map((n) => [n, peerMeta[n]?.optional === true]),
        ...(onlyRequired ? [] : Object.keys(entry.optionalDependencies ?? {}).map((n) => [n, true])),
      ];
      for (const [dep, isOptional] of edges) {
        if (onlyRequired && isOptional) continue;
        queue.push({ from: at, name: dep, optional: isOptional });
      }
    }
  };
  walk(true);
  walk(false);

  const result = { '': { ...root, dependencies } };
  for (const [at, entry] of picked) {
    // Packages the workspace kept for itself sit at the top of the deploy's own tree.
    const target = at.startsWith(`${workspace}/`) ? at.slice(workspace.length + 1) : at;
    if (result[target]) throw new Error(`build: two versions of ${target} would share one place`);
    const { dev: _dev, devOptional: _devOptional, optional: _optional, peer: _peer, ...rest } = entry;
    result[target] = required.has(at) ? rest : { ...rest, optional: true };
  }
  const sorted = Object.fromEntries(
    Object.keys(result)
      .sort()
      .map((k) => [k, result[k]]),
  );
  return { name: root.name, version: root.version, lockfileVersion: 3, requires: true, packages: sorted };
}

async function main() {
  const pkg = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
  const rootLock = JSON.parse(readFileSync(path.join(repo, 'package-lock.json'), 'utf8'));
  const workspace = path.relative(repo, serverDir);

  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const result = await build({
    absWorkingDir: serverDir,
    entryPoints: ENTRIES,
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    packages: 'external',
    splitting: true,
    // Every file in one folder: the modules find the index worker beside themselves (import.meta.url).
    entryNames: '[name]',
    chunkNames: 'chunk-[hash]',
    sourcemap: true,
    metafile: true,
    // The built folder carries the shipped pages itself (src/config.ts).
    define: { QUORREN_BUILT_SERVER: 'true' },
    logLevel: 'warning',
  });
  // The content index worker is plain JavaScript, loaded by file from beside the module that starts it.
  cpSync(path.join(serverDir, 'src', 'routes', 'index_builder.mjs'), path.join(out, 'index_builder.mjs'));
  // The Markdown pages (terms, privacy, community rules) the settings fall back to.
  cpSync(path.join(serverDir, 'pages'), path.join(out, 'pages'), { recursive: true });

  // Every package the built code imports must be a dependency, or the production install lacks it.
  const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
  const imported = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const i of output.imports) {
      if (i.external && !builtins.has(i.path) && !i.path.startsWith('node:')) imported.add(packageOf(i.path));
    }
  }
  const missing = [...imported].filter((name) => !(name in (pkg.dependencies ?? {})));
  if (missing.length > 0) {
    throw new Error(`build: server/package.json must list ${missing.join(', ')} under "dependencies"`);
  }

  const dependencies = { ...pkg.dependencies };
  const deployPackage = {
    name: 'quorren-server',
    version: pkg.version,
    private: true,
    description: 'The Quorren server, built: npm ci --omit=dev, then npm start (settings: the environment).',
    type: 'module',
    engines: pkg.engines,
    scripts: {
      start: 'node --enable-source-maps server.js',
      migrate: 'node migrate.js',
      backup: 'node backup.js',
      account: 'node account.js',
    },
    dependencies,
  };
  writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(deployPackage, null, 2)}\n`);
  const lock = deployLock(
    rootLock,
    workspace,
    { name: deployPackage.name, version: pkg.version, engines: deployPackage.engines },
    dependencies,
  );
  writeFileSync(path.join(out, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
  // The SQLite module ships prebuilt binaries for Linux, macOS and Windows (x64, arm64); nothing in
  // this folder needs an install script, so an install needs no compiler.
  writeFileSync(path.join(out, '.npmrc'), 'ignore-scripts=true\n');
  const files = Object.keys(result.metafile.outputs).filter((f) => f.endsWith('.js')).length;
  console.log(
    `server built into ${path.relative(process.cwd(), out) || '.'} (${files} modules, ${Object.keys(lock.packages).length - 1} packages to install)`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
