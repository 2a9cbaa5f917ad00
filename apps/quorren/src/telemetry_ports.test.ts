/*
 * Pins which adapter classes a set of build variables leads to. Each case goes through the real
 * settings reader, so the fallbacks count too, and the ports are then built over an in-memory HTTP
 * port.
 */
import { MemoryHttp } from '@vl_core/platform/memory';
import { MemoryClock } from '@vl_core/platform/memory/memory_clock';
import {
  FirebaseWebAnalytics,
  FirebaseWebCore,
  LocalAnalytics,
  LocalAppEvents,
  LocalCrashReports,
  LocalFirebaseCore,
  MetaPixelAppEvents,
  NoAppEvents,
  ServerCrashReports,
} from '@vl_core/platform/web';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';
import { webTelemetry } from './telemetry_ports';

/**
 * Both values must be non-empty for the build to count as having Firebase; the project id may be
 * left to its fallback.
 */
const firebase = { VITE_FIREBASE_API_KEY: 'key', VITE_FIREBASE_APP_ID: '1:2:web:3' };
const pixel = { VITE_META_PIXEL_ID: '123' };

function portsFor(env: Record<string, string>) {
  const ports = webTelemetry(readSettings(env, 'http://127.0.0.1:8080'), new MemoryHttp(new MemoryClock()));
  // Classes are compared, not instances, and their order here must match the expected lists: core,
  // analytics, crash reports, app events.
  return [ports.firebaseCore, ports.analytics, ports.crashReports, ports.appEvents].map((p) => p.constructor);
}

describe('the web build picks its report adapters from the Firebase options', () => {
  // The pixel is chosen independently of Firebase: it replaces NoAppEvents in one branch and
  // LocalAppEvents in the other.
  it.each<[string, Record<string, string>, unknown[]]>([
    ['no Firebase options: the local ones', {}, [LocalFirebaseCore, LocalAnalytics, LocalCrashReports, LocalAppEvents]],
    [
      'only an API key is not enough',
      { VITE_FIREBASE_API_KEY: 'key' },
      [LocalFirebaseCore, LocalAnalytics, LocalCrashReports, LocalAppEvents],
    ],
    [
      'Firebase options: production',
      firebase,
      [FirebaseWebCore, FirebaseWebAnalytics, ServerCrashReports, NoAppEvents],
    ],
    [
      'a pixel id with Firebase',
      { ...firebase, ...pixel },
      [FirebaseWebCore, FirebaseWebAnalytics, ServerCrashReports, MetaPixelAppEvents],
    ],
    ['a pixel id without Firebase', pixel, [LocalFirebaseCore, LocalAnalytics, LocalCrashReports, MetaPixelAppEvents]],
  ])('%s', (_name, env, expected) => {
    expect(portsFor(env)).toEqual(expected);
  });
});
