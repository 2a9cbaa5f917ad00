/*
 * Checks which report adapters nativeReports returns for each pair of build flags, then starts the
 * app on those adapters to see which screen it reaches. The table cases compare classes only and
 * never render. The start cases layer the chosen adapters over a memory platform, keep the network
 * offline and move the clock by hand, so the flags are what separates a start that reaches the
 * home page from one that stops.
 */
import { act, render, screen } from '@testing-library/react';
import { VLAppWithInit } from '@vl_core/app/vl_app';
import { TestAppConfig } from '@vl_core/config/__fixtures__/test_app_config';
import {
  CapacitorAnalytics,
  CapacitorAppEvents,
  CapacitorCrashReports,
  CapacitorRemoteConfig,
  NativeFirebaseCore,
} from '@vl_core/platform/capacitor';
import { installMemoryPlatform, type MemoryHarness } from '@vl_core/platform/memory';
import { Platform } from '@vl_core/platform/platform';
import {
  LocalAnalytics,
  LocalAppEvents,
  LocalCrashReports,
  LocalFirebaseCore,
  LocalRemoteConfig,
} from '@vl_core/platform/web';
import { AuthService } from '@vl_core/services/auth_service';
import { ContentSyncService } from '@vl_core/services/content_sync_service';
import { MetaEventsService } from '@vl_core/services/meta_events_service';
import { OnboardingService } from '@vl_core/services/onboarding_service';
import { ResultsService } from '@vl_core/services/results_service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NativeServices, nativeReports } from './native_ports';
import { readSettings } from './settings';

// Without google-services.json the native Crashlytics refuses every call, as its plugin does here.
vi.mock('@capacitor-firebase/crashlytics', () => ({
  FirebaseCrashlytics: {
    setEnabled: () => Promise.reject(new Error('Default FirebaseApp is not initialized in this process')),
  },
}));

const settings = readSettings({ VITE_API_BASE_URL: 'https://api.quorren.test/api' }, 'https://localhost');

/**
 * Reduces the adapters to their classes in a fixed order, which the expected lists below must
 * follow. An adapter left out becomes undefined through `?.` and so fails against the class
 * expected in its place.
 */
function classesFor(services: NativeServices) {
  const r = nativeReports(settings, installMemoryPlatform().http, services);
  return [r.firebaseCore, r.analytics, r.crashReports, r.remoteConfig, r.appEvents].map((p) => p?.constructor);
}

describe('the Android build picks its report adapters from what the build carries', () => {
  it.each<[string, NativeServices, unknown[]]>([
    [
      'Firebase and Meta built in: their SDKs',
      { firebase: true, appEvents: true },
      [NativeFirebaseCore, CapacitorAnalytics, CapacitorCrashReports, CapacitorRemoteConfig, CapacitorAppEvents],
    ],
    [
      'Firebase only',
      { firebase: true, appEvents: false },
      [NativeFirebaseCore, CapacitorAnalytics, CapacitorCrashReports, CapacitorRemoteConfig, LocalAppEvents],
    ],
    [
      'no Firebase settings: the local stand-ins',
      { firebase: false, appEvents: false },
      [LocalFirebaseCore, LocalAnalytics, LocalCrashReports, LocalRemoteConfig, LocalAppEvents],
    ],
    [
      'Meta without Firebase',
      { firebase: false, appEvents: true },
      [LocalFirebaseCore, LocalAnalytics, LocalCrashReports, LocalRemoteConfig, CapacitorAppEvents],
    ],
  ])('%s', (_name, services, expected) => {
    expect(classesFor(services)).toEqual(expected);
  });
});

describe('starting an Android build', () => {
  let h: MemoryHarness;
  beforeEach(() => {
    // Must run before start(), which takes its http port and clock from this harness and overrides
    // the report ports on top of it.
    h = installMemoryPlatform();
    for (const service of [AuthService, ResultsService, OnboardingService, ContentSyncService, MetaEventsService])
      service.reset();
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  });
  afterEach(() => {
    ContentSyncService.reset();
    vi.unstubAllGlobals();
  });

  async function start(services: NativeServices) {
    Platform.override(nativeReports(settings, h.http, services));
    // Only the home page is replaced, so finding its marker text shows that start-up ran to its
    // end.
    const config = new (class extends TestAppConfig {
      override buildHomePage() {
        return <p>home page</p>;
      }
    })();
    render(<VLAppWithInit config={config} />);
    // act applies the React updates set off by these 3000 ms, so the assertions read the screen
    // after them.
    await act(() => h.clock.advance(3000));
  }

  it('without Firebase settings reaches the home page on the stand-ins', async () => {
    await start({ firebase: false, appEvents: false });
    expect(screen.getByText('home page')).toBeTruthy();
    expect(screen.queryByText('Initialization error')).toBeNull();
  });

  // The network is just as offline in the test above, which reaches the home page, so the stop
  // here comes from the adapters and not from fetch.
  it('would stop at "Initialization error" with the Firebase adapters and no Firebase app', async () => {
    await start({ firebase: true, appEvents: false });
    expect(screen.getByText('Initialization error')).toBeTruthy();
  });
});
