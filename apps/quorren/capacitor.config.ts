import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the web build. `npx cap add android` (once, needs the Android SDK) creates
 * `android/`; `npm run -w apps/quorren build && npx cap sync android` copies the build into it.
 */
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID ?? 'app.quorren.android',
  appName: 'Quorren',
  webDir: 'dist',
  backgroundColor: '#26A2DF',
  android: {
    // Cleartext only for a local development server; the API itself must be HTTPS.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // Native HTTP (no CORS) for the app's own requests; fetch() stays the WebView's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
