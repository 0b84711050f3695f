import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.molanzhou.lite',
  appName: '墨岚舟LITE',
  webDir: 'dist',
  android: {
    // Service traffic is HTTPS; the web view itself is served from https://localhost.
    allowMixedContent: false,
    // Android 15 draws apps edge to edge; keep the web view clear of the system bars there too.
    adjustMarginsForEdgeToEdge: 'auto',
    // The built bundle calls Object.hasOwn (Chrome 93) unguarded in its entry chunk, the newest need of
    // everything it ships: `??=` (85), private class fields (74), module workers (80) and BigInt64Array (67)
    // come before it, and newer CSS (:has, dvh) sits behind @supports or fallbacks. An older system WebView
    // gets server.errorPath instead of a splash screen that never goes away. Keep in step with the page's text.
    minWebViewVersion: 93,
    // Huawei's own web view (com.huawei.webview) numbers itself apart from Chrome, and only its major version is
    // compared, against this; the default, 10, let engines far older than Chrome 93 load the bundle. 14 is the
    // oldest whose Chrome we know to be new enough (14.0.0.331 reports Chrome 99); no mapping for 11-13 is
    // published, so they get the error page rather than a guess. index.html's feature check guards the rest.
    minHuaweiWebViewVersion: 14,
  },
  server: {
    androidScheme: 'https',
    // Relative to the web assets: public/ is copied there by the build.
    errorPath: 'webview-error.html',
  },
  plugins: {
    SplashScreen: {
      // Start-up removes the splash itself once the root is shown.
      launchAutoHide: false,
      backgroundColor: '#F8F8FA',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    Keyboard: {
      // Edge to edge (Android 15 and later) the web view is no longer shrunk for the keyboard; the
      // plugin resizes it itself. The focused field is then brought into view by the app.
      resizeOnFullScreen: true,
    },
    StatusBar: {
      // The web view does not reliably learn the status bar's height on Android, so the bar
      // is not drawn over; its colour is the screens' background, which looks the same.
      overlaysWebView: false,
      style: 'LIGHT',
      backgroundColor: '#F8F8FA',
    },
  },
};

export default config;
