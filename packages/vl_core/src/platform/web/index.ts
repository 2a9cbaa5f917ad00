export { FirebaseWebAnalytics, FirebaseWebCore, type FirebaseWebOptions } from './firebase_web';
export {
  type GisIdApi,
  type GisPromptNotification,
  GoogleIdentityServices,
  gisScriptUrl,
} from './google_identity_services';
export { GoogleSignInByServer } from './google_sign_in_by_server';
export { LocalGoogleSignIn, localGoogleSignIn } from './google_sign_in_local';
export { GptAds } from './gpt_ads';
export { HouseAds } from './house_ads';
export {
  type DevEvent,
  DevEventSender,
  LocalAnalytics,
  LocalAppEvents,
  LocalCrashReports,
  LocalFirebaseCore,
} from './local_telemetry';
export { crashReportLimits, ServerCrashReports } from './server_crash_reports';
export { MetaPixelAppEvents, NoAppEvents } from './web_app_events';
export { assetManifestName, WebAssetBundle } from './web_assets';
export { WebDocuments } from './web_documents';
export { WebHttp } from './web_http';
export {
  RateLimitedConsoleLog,
  SystemClock,
  WebAppLinks,
  WebConnectivity,
  WebLifecycle,
  WebUrlLauncher,
} from './web_misc';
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
export { FirebaseWebRemoteConfig, LocalRemoteConfig } from './web_remote_config';
