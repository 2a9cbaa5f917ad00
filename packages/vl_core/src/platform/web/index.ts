export { LocalGoogleSignIn, localGoogleSignIn } from './google_sign_in_local';
export { GptAds } from './gpt_ads';
export { HouseAds } from './house_ads';
export { assetManifestName, WebAssetBundle } from './web_assets';
export { WebDocuments } from './web_documents';
export { WebHttp } from './web_http';
export { RateLimitedConsoleLog, SystemClock, WebAppLinks, WebLifecycle, WebUrlLauncher } from './web_misc';
export { encodeWebPreference, WebPreferences, webPreferencesPrefix } from './web_preferences';
export { FirebaseWebRemoteConfig, LocalRemoteConfig } from './web_remote_config';
