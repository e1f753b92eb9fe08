package com.norvexa.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugin is registered before the bridge starts; the npm plugins are found by
        // `npx cap sync`.
        registerPlugin(NorvexaNativePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
