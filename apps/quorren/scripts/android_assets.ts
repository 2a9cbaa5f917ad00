// The `capacitor:copy:after` hook (apps/quorren/package.json), run by every `npx cap copy` and
// `npx cap sync`: takes the precompressed `.br` and `.gz` copies that the web build writes for
// nginx out of the Android app's web assets. The WebView reads the files themselves, so the copies
// would only make the app larger.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The precompressed copies below `dir`: a `.br` or `.gz` file whose uncompressed original is beside it. */
export function precompressedCopies(dir: string): string[] {
  const files = new Set((readdirSync(dir, { recursive: true }) as string[]).map((f) => path.join(dir, f)));
  return [...files].filter((f) => /\.(?:br|gz)$/.test(f) && files.has(f.replace(/\.(?:br|gz)$/, ''))).sort();
}

export const androidWebAssets = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../android/app/src/main/assets/public',
);

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if ((process.env.CAPACITOR_PLATFORM_NAME ?? 'android') === 'android') {
    const copies = precompressedCopies(androidWebAssets);
    for (const file of copies) rmSync(file);
    console.log(`android assets: ${copies.length} precompressed copies left out`);
  }
}
