export { LocalGoogleSignIn, localGoogleSignIn } from './google_sign_in_local';
export { assetManifestName, WebAssetBundle } from './web_assets';
export { WebDocuments } from './web_documents';
export { WebHttp } from './web_http';
export { RateLimitedConsoleLog, SystemClock, WebAppLinks, WebLifecycle, WebUrlLauncher } from './web_misc';
export {
  statusOfBrowserPermission,
  WebAppBadge,
  WebInAppReview,
  WebNotificationPermission,
  WebNotificationSettings,
  webNotificationSettingsText,
  webNotificationSettingsTitle,
} from './web_notifications';
export { encodeWebPreference, WebPreferences, webPreferencesPrefix } from './web_preferences';
