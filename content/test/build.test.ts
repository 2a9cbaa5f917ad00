/*
 * Runs the real content build into temporary folders and checks what lands there. One build, made
 * before the tests, supplies the server index, the app snapshot and the files that they are
 * compared with, and the source index says which entries to expect. The tests only read that
 * shared output; the repeatability test makes a second build of its own and compares the two
 * trees. All the output folders are removed at the end.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LmsIndex } from '@vl_core/models/lms_index';
import { ORGAN_SYSTEM_IMAGES } from '@vl_core/models/organ_system';
import { makerApps } from '@vl_core/models/promoted_app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContent } from '../src/build';

const contentDir = path.resolve(__dirname, '..');

function md5(file: string): string {
  return createHash('md5').update(readFileSync(file)).digest('hex');
}

/** Every file under a folder, relative path → MD5. */
function hashTree(root: string, rel = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(path.join(root, rel)).sort()) {
    const r = rel ? `${rel}/${name}` : name;
    // The root stays the same on the way down and only the relative part grows, so trees under
    // different temporary folders give equal keys.
    if (statSync(path.join(root, r)).isDirectory()) Object.assign(out, hashTree(root, r));
    else out[r] = md5(path.join(root, r));
  }
  return out;
}

type Entry = {
  lm_code: string;
  type: string;
  image: { url: string; hash: string };
  files: { url: string; hash: string }[];
};

describe('content build', () => {
  const roots: string[] = [];
  const build = async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'quorren-content-out-'));
    // The folder is noted before the build starts, so it is removed afterwards even if the build
    // throws.
    roots.push(root);
    const result = await buildContent({
      sourceDir: contentDir,
      serverRoot: path.join(root, 'server'),
      appAssetsDir: path.join(root, 'assets'),
    });
    // Any reported problem fails the build here, and with it the setup or test that asked for it.
    expect(result.problems).toEqual([]);
    return root;
  };
  let first: string;
  let server: { lms: Entry[] };
  let snapshot: { lms: Entry[] };
  let source: { lms: { lm_code: string; type: string; bundled?: boolean }[] };
  beforeAll(async () => {
    first = await build();
    server = JSON.parse(readFileSync(path.join(first, 'server/data/lms.json'), 'utf8'));
    snapshot = JSON.parse(readFileSync(path.join(first, 'assets/data/lms.json'), 'utf8'));
    source = JSON.parse(readFileSync(path.join(contentDir, 'index.json'), 'utf8'));
  });
  afterAll(() => {
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });

  it('writes the same bytes from the same source', async () => {
    const second = await build();
    expect(hashTree(second)).toEqual(hashTree(first));
  });

  it('serves every entry, with origin-relative URLs and MD5s of the files as served', () => {
    // Comparing the code lists as arrays also pins the order: the served index must follow the
    // source index.
    expect(server.lms.map((e) => e.lm_code)).toEqual(source.lms.map((e) => e.lm_code));
    for (const e of server.lms) {
      expect(e.image.url).toBe(`/data/images/menu-images/${e.type}/${e.lm_code}.png`);
      expect(e.files[0].url).toBe(`/data/json/${e.type}/${e.lm_code}_en.json`);
      for (const ref of [e.image, ...e.files]) {
        // The URL starts with a slash, but path.join still places it below the server folder;
        // path.resolve would jump to the root of the disk.
        expect(ref.hash).toBe(md5(path.join(first, 'server', ref.url)));
      }
    }
    expect(() => LmsIndex.fromJson(server)).not.toThrow();
  });

  it('lists each picture a case uses after its case file, once', () => {
    const qn001 = server.lms.find((e) => e.lm_code === 'QN-001')!;
    expect(qn001.files.map((f) => f.url)).toEqual([
      '/data/json/qn/QN-001_en.json',
      '/data/images/case-images/qn/ecg_inferior_stemi.png',
    ]);
  });

  it('ships only the bundled entries in the app snapshot, with the same hashes and files', () => {
    // An entry without the flag counts as bundled; only an explicit false keeps it out of the app.
    const unbundled = source.lms.filter((e) => e.bundled === false);
    // Without at least one unbundled entry, the loop over them below would pass without checking
    // anything.
    expect(unbundled.length).toBeGreaterThan(0);
    expect(snapshot.lms.map((e) => e.lm_code)).toEqual(
      source.lms.filter((e) => e.bundled !== false).map((e) => e.lm_code),
    );
    for (const e of snapshot.lms) {
      // The whole entry must match the server's, so a differing hash, URL or other field in the
      // snapshot fails.
      expect(e).toEqual(server.lms.find((s) => s.lm_code === e.lm_code));
      for (const ref of [e.image, ...e.files]) {
        expect(md5(path.join(first, 'assets', ref.url))).toBe(ref.hash);
      }
    }
    for (const { type, lm_code: code } of unbundled) {
      expect(existsSync(path.join(first, `assets/data/json/${type}/${code}_en.json`))).toBe(false);
      expect(existsSync(path.join(first, `server/data/json/${type}/${code}_en.json`))).toBe(true);
    }
    // The flag steers the build and must not reach the app. The quotes make this look for the JSON
    // key, not for the word in some text.
    expect(JSON.stringify(snapshot)).not.toContain('"bundled"');
  });

  it('renders every picture the app names', () => {
    const named = [
      'assets/icon/icon.png',
      ...['welcome', 'login', 'register', 'forgot_password'].map((n) => `assets/images/${n}_illustration.png`),
      ...['doctor_alert', 'feature_a', 'feature_b', 'feature_c', 'google_mark'].map((n) => `assets/images/${n}.png`),
      ...['perfect', 'high', 'medium', 'low', 'fail'].map((n) => `assets/images/score_${n}.png`),
      ...ORGAN_SYSTEM_IMAGES.values(),
      ...makerApps.map((a) => a.imagePath),
    ];
    // Collecting the missing paths, instead of stopping at the first, makes a failure list them
    // all.
    const missing = named.filter((p) => !existsSync(path.join(first, p)));
    expect(missing).toEqual([]);
    const png = readFileSync(path.join(first, 'assets/icon/icon.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width and height from the IHDR chunk: the splash's square, and the manifest's launcher sizes.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([384, 384]);
    for (const size of [192, 512]) {
      const launcher = readFileSync(path.join(first, `assets/icon/icon-${size}.png`));
      expect([launcher.readUInt32BE(16), launcher.readUInt32BE(20)]).toEqual([size, size]);
    }
  });
});
