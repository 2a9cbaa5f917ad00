import { registerPlugin } from '@capacitor/core';
import type { AppEventParams, AppEventsPort } from '../app_events';

/** The app's own bridge to Meta's app-events SDK in the Android project (`QuorrenAppEventsPlugin.java`). */
export interface QuorrenAppEventsPlugin {
  isConfigured(): Promise<{ configured: boolean }>;
  setAdvertiserIdCollectionEnabled(options: { enabled: boolean }): Promise<void>;
  setAdvertiserTracking(options: { enabled: boolean; collectId: boolean }): Promise<void>;
  setUserId(options: { id: string }): Promise<void>;
  clearUserId(): Promise<void>;
  logEvent(options: { name: string; params: Record<string, string>; valueToSum?: number }): Promise<void>;
}

export const QuorrenAppEvents = registerPlugin<QuorrenAppEventsPlugin>('QuorrenAppEvents');

/** Whether this Android build was given a Meta app id and client token (so the SDK is running). */
export async function nativeAppEventsConfigured(plugin: QuorrenAppEventsPlugin = QuorrenAppEvents): Promise<boolean> {
  try {
    return (await plugin.isConfigured()).configured === true;
  } catch {
    return false;
  }
}

/** App events on Android: each call of the port is the same call of the native SDK. */
export class CapacitorAppEvents implements AppEventsPort {
  constructor(private readonly plugin: QuorrenAppEventsPlugin = QuorrenAppEvents) {}

  setAdvertiserIdCollectionEnabled(enabled: boolean): Promise<void> {
    return this.plugin.setAdvertiserIdCollectionEnabled({ enabled });
  }
  setAdvertiserTracking({ enabled, collectId }: { enabled: boolean; collectId: boolean }): Promise<void> {
    return this.plugin.setAdvertiserTracking({ enabled, collectId });
  }
  setUserId(id: string): Promise<void> {
    return this.plugin.setUserId({ id });
  }
  clearUserId(): Promise<void> {
    return this.plugin.clearUserId();
  }
  logEvent(name: string, params: AppEventParams, valueToSum?: number): Promise<void> {
    return this.plugin.logEvent(
      valueToSum === undefined ? { name, params: { ...params } } : { name, params: { ...params }, valueToSum },
    );
  }
}
