package com.molanzhou.lite;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.molanzhou.lite.install.InstallPermissionPlugin;
import com.molanzhou.lite.upload.FileUploadPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by `cap sync`; they must be known before the bridge is built.
        registerPlugin(FileUploadPlugin.class);
        registerPlugin(InstallPermissionPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
