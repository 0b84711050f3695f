// What an Android 15 System WebView says of itself ("; wv" marks the web view); the Chrome version is this
// machine's Chromium, which plays it.
export const ANDROID_WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 15; Pixel 7 Build/AP4A.250205.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36';

/** A Pixel 7's screen density. */
export const ANDROID_DEVICE_SCALE_FACTOR = 2.625;
