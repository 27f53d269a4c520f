package com.orvane.shop.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * OrvanePush: whether this build can register for push at all. Registering without a Firebase
 * configuration (google-services.json, which the google-services plugin turns into the
 * `google_app_id` string) stops the app, so the app asks first.
 */
@CapacitorPlugin(name = "OrvanePush")
public class PushPlugin extends Plugin {

    @PluginMethod
    public void isConfigured(PluginCall call) {
        int id = getContext().getResources().getIdentifier("google_app_id", "string", getContext().getPackageName());
        JSObject out = new JSObject();
        out.put("configured", id != 0);
        call.resolve(out);
    }
}
