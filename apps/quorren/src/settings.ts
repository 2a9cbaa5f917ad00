/**
 * Per-build settings, read once from `VITE_*` variables (see `.env.example` at the repository root
 * for every name and its fallback). Nothing else in the app reads `import.meta.env`.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  /** The web app's Google Analytics measurement id ("G-…"); empty leaves it to the Firebase project. */
  measurementId: string;
}

/** True when the build names a Firebase project: its analytics then receive the reports. */
export function hasFirebaseOptions(options: FirebaseOptions): boolean {
  return options.apiKey !== '' && options.appId !== '';
}

export interface QuorrenSettings {
  /** HTTPS URL whose path ends in "/api" (plain HTTP only for loopback hosts). */
  apiBaseUrl: string;
  googleServerClientId: string;
  /** The Android application id. */
  appId: string;
  termsUrl: string;
  privacyPolicyUrl: string;
  deleteAccountUrl: string;
  /**
   * "in-app": the profile's "Delete Account" erases the account on this server itself; "web": it
   * opens `deleteAccountUrl` (a maker's page for a server that is not ours).
   */
  accountDeletion: 'in-app' | 'web';
  /** Ad Manager network code; units are "/<code>/<unit>". Empty: no ads and no ad requests. */
  adNetworkCode: string;
  /** Who serves the banners: Ad Manager, or the house ads of our own dev server. */
  adServer: 'ad-manager' | 'house';
  firebase: FirebaseOptions;
  /** Meta pixel id for the web's app events; empty sends none. */
  metaPixelId: string;
  /** The app's version, sent with every crash report. */
  appVersion: string;
  /** The largest case file and case image the content sync downloads, in bytes. */
  contentLimits: { caseFileBytes: number; imageBytes: number };
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | boolean | undefined>;

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return loopbackHosts.has(hostname) || hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Checks an API base URL: absolute, HTTPS (HTTP only on a loopback host, for local runs), path
 * ending in "/api", no query or fragment. Returns it without a trailing slash.
 */
export function checkedApiBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`VITE_API_BASE_URL is not an absolute URL: ${text}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure) throw new SettingsError(`VITE_API_BASE_URL must use HTTPS (HTTP only for loopback hosts): ${text}`);
  const path = url.pathname.replace(/\/+$/, '');
  if (!path.endsWith('/api')) throw new SettingsError(`VITE_API_BASE_URL must end in "/api": ${text}`);
  if (url.search || url.hash) throw new SettingsError(`VITE_API_BASE_URL must not have a query: ${text}`);
  return `${url.origin}${path}`;
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** A set but empty (or "none") network code turns ads off; unset falls back to the local code. */
function adNetworkCode(env: Env): string {
  const v = env.VITE_AD_NETWORK_CODE;
  if (typeof v !== 'string') return '22000000000';
  const code = v.trim();
  if (code === '' || code.toLowerCase() === 'none') return '';
  if (!/^[0-9A-Za-z_.,-]+$/.test(code)) throw new SettingsError(`VITE_AD_NETWORK_CODE is not a network code: ${v}`);
  return code;
}

/** A size in whole megabytes (1 to 1024), as bytes. */
function megabytes(env: Env, name: string, fallback: number): number {
  const v = text(env, name, String(fallback));
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 1024) {
    throw new SettingsError(`${name} must be a whole number of megabytes from 1 to 1024: ${v}`);
  }
  return Number(v) * 1024 * 1024;
}

function adServer(env: Env): 'ad-manager' | 'house' {
  const v = text(env, 'VITE_AD_SERVER', 'house');
  if (v !== 'ad-manager' && v !== 'house')
    throw new SettingsError(`VITE_AD_SERVER must be "ad-manager" or "house": ${v}`);
  return v;
}

function accountDeletion(env: Env): 'in-app' | 'web' {
  const v = text(env, 'VITE_ACCOUNT_DELETION', 'in-app');
  if (v !== 'in-app' && v !== 'web') throw new SettingsError(`VITE_ACCOUNT_DELETION must be "in-app" or "web": ${v}`);
  return v;
}

/**
 * Reads the settings from `env`; `pageOrigin` is the origin the app was loaded from. The terms,
 * privacy and delete-account pages default to the ones the API's own server serves.
 */
export function readSettings(env: Env, pageOrigin: string): QuorrenSettings {
  const apiBaseUrl = checkedApiBaseUrl(text(env, 'VITE_API_BASE_URL', `${pageOrigin}/api`));
  const server = new URL(apiBaseUrl).origin;
  return {
    apiBaseUrl,
    googleServerClientId: text(env, 'VITE_GOOGLE_SERVER_CLIENT_ID', 'quorren-local.apps.googleusercontent.com'),
    appId: text(env, 'VITE_APP_ID', 'app.quorren.android'),
    termsUrl: text(env, 'VITE_TERMS_URL', `${server}/terms`),
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_POLICY_URL', `${server}/privacy`),
    deleteAccountUrl: text(env, 'VITE_DELETE_ACCOUNT_URL', `${server}/account/delete`),
    accountDeletion: accountDeletion(env),
    adNetworkCode: adNetworkCode(env),
    adServer: adServer(env),
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', ''),
      appId: text(env, 'VITE_FIREBASE_APP_ID', ''),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID', 'quorren-local'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
      measurementId: text(env, 'VITE_FIREBASE_MEASUREMENT_ID', ''),
    },
    metaPixelId: text(env, 'VITE_META_PIXEL_ID', ''),
    appVersion: text(env, 'VITE_APP_VERSION', '0.1.0'),
    contentLimits: {
      caseFileBytes: megabytes(env, 'VITE_CONTENT_MAX_CASE_FILE_MB', 16),
      imageBytes: megabytes(env, 'VITE_CONTENT_MAX_IMAGE_MB', 20),
    },
  };
}
