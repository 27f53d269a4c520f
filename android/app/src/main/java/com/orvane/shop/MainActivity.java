package com.orvane.shop;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;
import com.orvane.shop.plugins.PayPlugin;
import com.orvane.shop.plugins.PushPlugin;
import com.orvane.shop.plugins.UpdaterPlugin;
import com.orvane.shop.plugins.WechatPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // our own plugins live in the app, so Capacitor does not find them by itself
        registerPlugin(WechatPlugin.class);
        registerPlugin(PayPlugin.class);
        registerPlugin(UpdaterPlugin.class);
        registerPlugin(PushPlugin.class);
        super.onCreate(savedInstanceState);
        if (BuildConfig.DEBUG) {
            // a demo shop on the LAN serves its pictures over plain HTTP to the app's https page
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
