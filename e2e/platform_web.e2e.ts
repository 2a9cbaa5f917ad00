/*
 * Runs the web adapters for documents, preferences, assets and HTTP in a real browser page,
 * without the app around them. The bundle is built once in beforeAll and kept in memory; each test
 * then opens a page through openAdapters and reaches the classes by the global QuorrenWeb. The
 * work happens inside page.evaluate, which can hand back only serialisable values, so the page
 * code collects plain results and error names and the comparison is made outside.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
// esbuild comes with tsx (which runs every script here); it bundles the adapters for the page.
import { build } from 'esbuild';

// The web adapters in real Chromium: OPFS, localStorage, fetch. They are bundled on their own and
// run in a page of the real server's origin (a secure context, as OPFS requires).

// The bundle goes in as an inline script, which the app's Content-Security-Policy refuses (as it
// should); the policy has its own tests (security_headers.e2e.ts).
test.use({ bypassCSP: true });

/**
 * Resolved from this file's own location, so the tests can be started from any working directory.
 */
const platformDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../packages/vl_core/src/platform');
let bundle = '';

test.beforeAll(async () => {
  // The entry is a small module held in a string, and resolveDir is what makes its relative paths
  // resolve. The iife format with a globalName puts the exports on window, where functions passed
  // to page.evaluate can reach them; they cannot use imports of this file. With write set to false
  // the result stays in outputFiles.
  const result = await build({
    stdin: {
      contents: `
        export { WebDocuments } from './web/web_documents';
        export { WebPreferences } from './web/web_preferences';
        export { WebAssetBundle } from './web/web_assets';
        export { WebHttp } from './web/web_http';`,
      resolveDir: platformDir,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'QuorrenWeb',
    platform: 'browser',
    write: false,
  });
  bundle = result.outputFiles[0].text;
});

/**
 * The manifest is plain JSON, so the page has the server's origin without the app running and
 * touching the same storage. The bundle has to be added again after each navigation or reload.
 */
async function openAdapters(page: Page): Promise<void> {
  await page.goto('/assets/AssetManifest.json');
  await page.addScriptTag({ content: bundle });
}

test.describe('web platform adapters', () => {
  test('documents in OPFS: exists is synchronous and survives a fresh index; escaping paths are refused', async ({
    page,
  }) => {
    await openAdapters(page);
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global
      const { WebDocuments } = (window as any).QuorrenWeb;
      const docs = await WebDocuments.open();
      await docs.writeText('data/json/qn/QN-1_en.json.part', '{"a":1}');
      // exists is called without await: it answers at once from the index. Before the move only
      // the .part name is there, which gives [true, false].
      const beforeMove = [docs.exists('data/json/qn/QN-1_en.json.part'), docs.exists('data/json/qn/QN-1_en.json')];
      await docs.rename('data/json/qn/QN-1_en.json.part', 'data/json/qn/QN-1_en.json');
      // A newer copy replaces the file the same way: written beside it, then moved onto it.
      await docs.writeText('data/json/qn/QN-1_en.json.part', '{"a":2}');
      // The target exists this time, so the move must replace it. Reading {"a":2} at the end
      // proves that the newer text won.
      await docs.rename('data/json/qn/QN-1_en.json.part', 'data/json/qn/QN-1_en.json');
      // 0 and 255 would not both survive a detour through text, since 255 is not a valid byte in
      // UTF-8.
      await docs.writeBytes('images/x.bin', new Uint8Array([0, 255, 7]));
      // A second instance has to build its index from what is stored, so the checks on it do not
      // rest on what the first one remembers.
      const reopened = await WebDocuments.open();
      const errors: string[] = [];
      // The paths try a parent folder, an absolute path, backslashes, and a climb that starts
      // inside: a/../../b goes down one level and up two. A path that was accepted would add no
      // name, and the list would be shorter than the four expected.
      for (const bad of ['../x', '/abs', 'a\\\\b', 'a/../../b']) {
        try {
          reopened.exists(bad);
        } catch (error) {
          errors.push((error as Error).name);
        }
      }
      let missing = '';
      try {
        await reopened.readText('data/none.json');
      } catch (error) {
        missing = (error as Error).name;
      }
      const bytes = Array.from(await reopened.readBytes('images/x.bin'));
      // Deleted before the listing below, so only the JSON file may remain there. The bytes have
      // to be read first.
      await reopened.delete('images/x.bin');
      return {
        beforeMove,
        afterMove: [reopened.exists('data/json/qn/QN-1_en.json.part'), reopened.exists('data/json/qn/QN-1_en.json')],
        folder: reopened.exists('data/json'),
        text: await reopened.readText('data/json/qn/QN-1_en.json'),
        bytes,
        listed: reopened.list(''),
        errors,
        missing,
      };
    });
    // The moved .part name is gone from both exists and the listing, and a folder counts as
    // existing although the listing names only files.
    expect(result).toEqual({
      beforeMove: [true, false],
      afterMove: [false, true],
      folder: true,
      text: '{"a":2}',
      bytes: [0, 255, 7],
      listed: ['data/json/qn/QN-1_en.json'],
      errors: ['PathEscapeError', 'PathEscapeError', 'PathEscapeError', 'PathEscapeError'],
      missing: 'DocumentNotFoundError',
    });
  });

  test('preferences keep their kinds across a reload and ignore foreign keys', async ({ page }) => {
    await openAdapters(page);
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global
      const prefs = new (window as any).QuorrenWeb.WebPreferences();
      // A string that looks like a number: getInt must still give null for it, so the kind is
      // stored and not guessed from the text.
      await prefs.setString('s', '42');
      // A whole number may be read as a double as well, but not the other way round: 7 comes back
      // from both getters, while getInt gives null for 2.5.
      await prefs.setInt('i', 7);
      await prefs.setDouble('d', 2.5);
      // False is stored on purpose, as a getter that mistook it for a missing value would return
      // null.
      await prefs.setBool('b', false);
      await prefs.setStringList('l', ['x']);
      // The first key lacks the "quorren." prefix and must not show up in keys(). The second has
      // it but holds no JSON; it is listed as "raw" and read back as the plain text.
      localStorage.setItem('other_app_key', 'untouched');
      localStorage.setItem('quorren.raw', 'not json');
    });
    await page.reload();
    // The reload has dropped the global along with the page's memory, while localStorage remains.
    // The values read next can therefore only come from storage.
    await page.addScriptTag({ content: bundle });
    const read = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global
      const prefs = new (window as any).QuorrenWeb.WebPreferences();
      return {
        keys: prefs.keys().sort(),
        s: [prefs.getString('s'), prefs.getInt('s')],
        i: [prefs.getInt('i'), prefs.getDouble('i'), prefs.getString('i')],
        d: [prefs.getDouble('d'), prefs.getInt('d')],
        b: [prefs.getBool('b'), prefs.getString('b')],
        l: [prefs.getStringList('l'), prefs.getString('l')],
        raw: prefs.getString('raw'),
      };
    });
    expect(read).toEqual({
      keys: ['b', 'd', 'i', 'l', 'raw', 's'],
      s: ['42', null],
      i: [7, 7, null],
      d: [2.5, null],
      b: [false, null],
      l: [['x'], null],
      raw: 'not json',
    });
  });

  test('assets come from the manifest; HTTP lower-cases headers and tells timeouts from network errors', async ({
    page,
  }) => {
    await openAdapters(page);
    // Never answered: only the client's own timeout can end that request.
    await page.route('**/slow', () => {});
    const result = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global
      const { WebAssetBundle, WebHttp } = (window as any).QuorrenWeb;
      const assets = await WebAssetBundle.load('/');
      // The first four bytes of the PNG signature. 0x89 cannot start a character in UTF-8, so they
      // arrive unchanged only if the file is read as binary.
      const png = Array.from((await assets.loadBytes('assets/icon/icon.png')).slice(0, 4));
      let missingAsset = '';
      try {
        await assets.loadText('assets/nothing.json');
      } catch (error) {
        missingAsset = (error as Error).name;
      }
      const http = new WebHttp();
      // The header is looked up below by its lower-case name on a plain object, which works only
      // because the adapter lower-cases the names.
      const ok = await http.send({ method: 'GET', url: `${location.origin}/assets/AssetManifest.json` });
      const failures: string[] = [];
      // The first request reaches a route that never answers, so it ends after its own 200 ms. The
      // second has no timeout and fails because no connection comes about. The error names are
      // collected in this order.
      for (const request of [
        { method: 'GET', url: `${location.origin}/slow`, timeoutMs: 200 },
        { method: 'GET', url: 'http://127.0.0.1:9/unreachable' },
      ]) {
        try {
          await http.send(request);
        } catch (error) {
          failures.push((error as Error).name);
        }
      }
      return {
        hasIcon: assets.has('assets/icon/icon.png'),
        png,
        missingAsset,
        status: ok.status,
        contentType: ok.headers['content-type'],
        isList: Array.isArray(JSON.parse(ok.text())),
        failures,
      };
    });
    // The content type is matched by substring, because the server may append a charset to it.
    expect(result).toEqual({
      hasIcon: true,
      png: [0x89, 0x50, 0x4e, 0x47],
      missingAsset: 'AssetNotFoundError',
      status: 200,
      contentType: expect.stringContaining('application/json'),
      isList: true,
      failures: ['HttpTimeoutError', 'HttpNetworkError'],
    });
  });
});
