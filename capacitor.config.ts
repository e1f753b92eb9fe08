/**
 * The Android shell around the web build. `npx cap sync android` copies `dist/` into the
 * project under `android/` and registers the plugins found in package.json. The command-line
 * tool is not a dependency (it needs a newer Node than the application): see the README.
 */
const config = {
  appId: 'com.norvexa.app',
  appName: 'Norvexa',
  webDir: 'dist',
  android: {
    // Plain-http sync servers on the site's network are reached through the native HTTP client
    // (which the application allows only for local addresses); the page itself stays on https.
    allowMixedContent: false,
    backgroundColor: '#0C2528',
  },
  plugins: {
    // fetch and XMLHttpRequest keep the browser's behaviour; the HTTP adapter calls the native
    // client explicitly.
    CapacitorHttp: { enabled: false },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#0C2528' },
  },
};

export default config;
