package com.vexa.tarsel;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.vexa.tarsel.host.TarselHostPlugin;
import com.vexa.tarsel.webview.TarselWebViewPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The shell's own plugins are not npm packages: they are registered here, before the bridge
        // is made in super.onCreate.
        registerPlugin(TarselHostPlugin.class);
        registerPlugin(TarselWebViewPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
