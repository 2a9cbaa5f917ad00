export { assetManifestName, WebAssetBundle } from './web_assets';
export { WebDocuments } from './web_documents';
export { WebDevGoogleSignIn } from './web_google_sign_in';
export { WebHttp } from './web_http';
export { RateLimitedConsoleLog, SystemClock, WebAppLinks, WebLifecycle, WebUrlLauncher } from './web_misc';
export { encodeWebPreference, WebPreferences, webPreferencesPrefix } from './web_preferences';
