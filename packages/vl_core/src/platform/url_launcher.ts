export type LaunchMode = 'externalApplication' | 'inAppWebView';

export interface UrlLauncherPort {
  /** Resolves true when the platform opened the URL, false when it could not. Never throws. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
