package com.merovan.velmora;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is no npm package: it must be registered before the bridge starts.
        registerPlugin(VelmoraPermissionsPlugin.class);
        super.onCreate(savedInstanceState);
        // The conference page starts its audio and video without a tap. Capacitor's bridge sets
        // this too; the call depends on it, so it does not rest on that default.
        if (getBridge() != null) {
            getBridge().getWebView().getSettings().setMediaPlaybackRequiresUserGesture(false);
        }
    }
}
