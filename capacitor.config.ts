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
  },
  server: {
    androidScheme: 'https',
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
