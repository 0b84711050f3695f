import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.molanzhou.lite',
  appName: '墨岚舟LITE',
  webDir: 'dist',
  android: {
    // Service traffic is HTTPS; the web view itself is served from https://localhost.
    allowMixedContent: false,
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
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
    },
  },
};

export default config;
