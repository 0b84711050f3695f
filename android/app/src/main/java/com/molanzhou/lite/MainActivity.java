package com.molanzhou.lite;

import android.os.Bundle;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.molanzhou.lite.install.InstallPermissionPlugin;
import com.getcapacitor.WebViewListener;
import com.molanzhou.lite.submit.SubmissionPlugin;
import com.molanzhou.lite.upload.FileUploadPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by `cap sync`; they must be known before the bridge is built.
        registerPlugin(FileUploadPlugin.class);
        registerPlugin(InstallPermissionPlugin.class);
        registerPlugin(SubmissionPlugin.class);
        super.onCreate(savedInstanceState);
        // WebViewClient.onRenderProcessGone (API 26): with no listener Capacitor answers false and the system kills
        // the app. The submissions run as work and survive either way; a new activity gives the user a live page.
        bridge.addWebViewListener(new WebViewListener() {
            @Override
            public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                // Answering true obliges us to drop the dead web view: ViewGroup.removeView, WebView.destroy.
                if (webView.getParent() instanceof ViewGroup) {
                    ((ViewGroup) webView.getParent()).removeView(webView);
                }
                webView.destroy();
                // Activity.recreate: a new activity with a new web view (called on the UI thread, as this is).
                recreate();
                return true;
            }
        });
    }
}
