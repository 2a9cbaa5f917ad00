// What the Android project must hold, as pure checks over its files' text.

export type Deps = Record<string, string>;

/** Plugins the core uses that the app does not declare at the same version. */
export function undeclaredPlugins(coreDeps: Deps, appDeps: Deps, isPlugin: (name: string) => boolean): string[] {
  // A plugin the app lacks gives undefined, which equals no version, so one comparison covers both
  // missing and differing entries. The result carries the core's version in the name@version form
  // that npm install accepts.
  return Object.entries(coreDeps)
    .filter(([name]) => isPlugin(name))
    .filter(([name, version]) => appDeps[name] !== version)
    .map(([name, version]) => `${name}@${version}`);
}

/** What the manifest and the release build must hold; each problem as one sentence. */
export function manifestProblems(manifest: string, buildGradle: string, pluginManifests: string[]): string[] {
  const problems: string[] = [];
  // Group 1 holds the tag's attributes and group 2 its body; the lazy match ends each body at the
  // nearest closing tag.
  const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  // Only the first verified VIEW filter is examined, so the scheme, host and all path prefixes
  // have to stand together in it.
  const appLinks = filters.find(([, attrs, body]) => /android:autoVerify="true"/.test(attrs) && /VIEW/.test(body));
  if (!appLinks) {
    problems.push('no intent filter with android:autoVerify="true" for VIEW');
  } else {
    const body = appLinks[2];
    if (!/android\.intent\.category\.BROWSABLE/.test(body)) problems.push('the app-link filter is not BROWSABLE');
    if (!/android:scheme="https"/.test(body)) problems.push('the app-link filter does not take https');
    // The placeholder is matched as literal text, because Gradle fills it in at build time. That
    // is why build.gradle is searched for appLinkHost further down.
    if (!/android:host="\$\{appLinkHost\}"/.test(body)) problems.push('the app-link filter does not name the API host');
    for (const prefix of ['/verify-email', '/reset-password', '/cases/']) {
      // The closing quote is part of the match, so /cases without its final slash does not satisfy
      // /cases/.
      if (!body.includes(`android:pathPrefix="${prefix}"`)) problems.push(`the app-link filter lacks ${prefix}`);
    }
  }
  const all = [manifest, ...pluginManifests].join('\n');
  if (!all.includes('android.permission.POST_NOTIFICATIONS')) problems.push('no POST_NOTIFICATIONS permission');
  if (/android:debuggable="true"/.test(all)) problems.push('a manifest sets android:debuggable="true"');
  // The capture stops at the first closing brace, so debuggable false has to come before any
  // nested block. Without a release block the text is empty and the problem is reported.
  const release = /release\s*\{([^}]*)\}/.exec(buildGradle)?.[1] ?? '';
  if (!/debuggable\s+false/.test(release)) problems.push('the release build type does not say debuggable false');
  if (!/appLinkHost:/.test(buildGradle)) problems.push('build.gradle sets no appLinkHost');
  // Both halves are needed: the entry in the app's own manifest and the value set in build.gradle.
  // Plugin manifests do not count here.
  if (!/com\.google\.android\.gms\.ads\.APPLICATION_ID/.test(manifest) || !/admobAppId:/.test(buildGradle)) {
    problems.push('the manifest names no AdMob app id (the ads SDK stops the app without one)');
  }
  return problems;
}

/** Every adaptive launcher icon has a monochrome layer, which themed icons (Android 13+) draw. */
export function launcherIconProblems(adaptiveIcons: Record<string, string>): string[] {
  return Object.entries(adaptiveIcons)
    .filter(([, xml]) => !/<monochrome\s+android:drawable="@(?:mipmap|drawable)\/\w+"\s*\/>/.test(xml))
    .map(([name]) => `${name} has no monochrome layer`);
}

/** The web build's precompressed copies stay out of the app: none synced, and packaging ignores them. */
export function webAssetProblems(appGradle: string, precompressedCopies: string[]): string[] {
  const problems: string[] = [];
  const pattern = /ignoreAssetsPattern\s*=?\s*'([^']*)'/.exec(appGradle)?.[1] ?? '';
  for (const glob of ['!*.br', '!*.gz']) {
    if (!pattern.split(':').includes(glob)) problems.push(`the packaged assets do not ignore ${glob.slice(1)}`);
  }
  if (precompressedCopies.length > 0)
    problems.push(
      `the synced web assets hold ${precompressedCopies.length} precompressed copies (${precompressedCopies[0]}, …)`,
    );
  return problems;
}
