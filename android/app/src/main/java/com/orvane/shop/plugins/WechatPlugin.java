package com.orvane.shop.plugins;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXImageObject;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.modelmsg.WXMiniProgramObject;
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;

/** OrvaneWechat: WeChat's app login and sharing through the OpenSDK */
@CapacitorPlugin(name = "OrvaneWechat")
public class WechatPlugin extends Plugin {

    /** WeChat refuses a share whose thumbnail is larger (32 KB for a link, 128 KB for a mini-program card) */
    private static final int LINK_THUMB_BYTES = 32 * 1024;
    private static final int CARD_THUMB_BYTES = 128 * 1024;
    private static final int IMAGE_BYTES = 10 * 1024 * 1024;

    private IWXAPI installedApi(PluginCall call) {
        IWXAPI api = WechatBridge.api(getContext());
        if (api == null) {
            call.unavailable("WeChat is not set up in this build");
            return null;
        }
        if (!api.isWXAppInstalled()) {
            call.unavailable("WeChat is not installed");
            return null;
        }
        return api;
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        IWXAPI api = WechatBridge.api(getContext());
        JSObject out = new JSObject();
        out.put("installed", api != null && api.isWXAppInstalled());
        call.resolve(out);
    }

    @PluginMethod
    public void login(PluginCall call) {
        IWXAPI api = installedApi(call);
        if (api == null) return;
        SendAuth.Req req = new SendAuth.Req();
        req.scope = "snsapi_userinfo";
        req.state = Long.toHexString(Double.doubleToLongBits(Math.random()));
        final String state = req.state;
        req.transaction = WechatBridge.expect("auth", resp -> {
            if (resp.errCode == BaseResp.ErrCode.ERR_OK && resp instanceof SendAuth.Resp) {
                SendAuth.Resp auth = (SendAuth.Resp) resp;
                // an answer carrying another state was not started by this request
                if (!state.equals(auth.state)) {
                    call.reject("state mismatch");
                    return;
                }
                JSObject out = new JSObject();
                out.put("code", auth.code);
                out.put("state", auth.state);
                call.resolve(out);
            } else {
                rejectFor(call, resp);
            }
        });
        if (!api.sendReq(req)) {
            WechatBridge.forget(req.transaction);
            call.reject("WeChat did not open");
        }
    }

    @PluginMethod
    public void share(PluginCall call) {
        IWXAPI api = installedApi(call);
        if (api == null) return;
        // the pictures are fetched first, off the main thread
        new Thread(() -> {
            try {
                shareNow(api, call);
            } catch (Exception e) {
                call.reject(e.getMessage() == null ? "share failed" : e.getMessage());
            }
        }).start();
    }

    private void shareNow(IWXAPI api, PluginCall call) throws Exception {
        String scene = call.getString("scene", "WXSceneSession");
        int type = call.getInt("type", 0);
        String title = call.getString("title", "");
        String summary = call.getString("summary", "");
        String imageUrl = call.getString("imageUrl", "");
        JSObject mini = call.getObject("miniProgram", null);
        boolean timeline = "WXSceneTimeline".equals(scene);

        WXMediaMessage msg;
        if (type == 2) {
            byte[] image = fetch(imageUrl, IMAGE_BYTES);
            WXImageObject obj = new WXImageObject(image);
            msg = new WXMediaMessage(obj);
            msg.thumbData = thumbnail(image, LINK_THUMB_BYTES);
        } else if (type == 5 && mini != null && !timeline) {
            WXMiniProgramObject obj = new WXMiniProgramObject();
            obj.userName = mini.getString("id", "");
            obj.path = mini.getString("path", "");
            obj.webpageUrl = mini.getString("webUrl", "");
            obj.miniprogramType = mini.getInteger("type", WXMiniProgramObject.MINIPTOGRAM_TYPE_RELEASE);
            msg = new WXMediaMessage(obj);
            if (!imageUrl.isEmpty()) msg.thumbData = thumbnail(fetch(imageUrl, IMAGE_BYTES), CARD_THUMB_BYTES);
        } else {
            // Moments take no mini-program card: the card's web page stands in for it
            WXWebpageObject obj = new WXWebpageObject();
            obj.webpageUrl = mini != null ? mini.getString("webUrl", "") : call.getString("href", "");
            msg = new WXMediaMessage(obj);
            if (!imageUrl.isEmpty()) msg.thumbData = thumbnail(fetch(imageUrl, IMAGE_BYTES), LINK_THUMB_BYTES);
        }
        msg.title = title;
        msg.description = summary;

        SendMessageToWX.Req req = new SendMessageToWX.Req();
        req.message = msg;
        req.scene = timeline ? SendMessageToWX.Req.WXSceneTimeline : SendMessageToWX.Req.WXSceneSession;
        req.transaction = WechatBridge.expect("share", resp -> {
            if (resp.errCode == BaseResp.ErrCode.ERR_OK) call.resolve();
            else rejectFor(call, resp);
        });
        if (!api.sendReq(req)) {
            WechatBridge.forget(req.transaction);
            call.reject("WeChat did not open");
        }
    }

    /** the profile and phone-number grants are the mini-program's; the OpenSDK has none */
    @PluginMethod
    public void getUserProfile(PluginCall call) {
        call.unavailable("not offered by the WeChat OpenSDK");
    }

    @PluginMethod
    public void getUserInfo(PluginCall call) {
        call.unavailable("not offered by the WeChat OpenSDK");
    }

    @PluginMethod
    public void getPhoneNumber(PluginCall call) {
        call.unavailable("not offered by the WeChat OpenSDK");
    }

    @PluginMethod
    public void openPlugin(PluginCall call) {
        call.unavailable("mini-program plug-ins do not open in the app");
    }

    static void rejectFor(PluginCall call, BaseResp resp) {
        if (resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL) call.reject("cancel", "CANCELLED");
        else call.reject(resp.errStr != null && !resp.errStr.isEmpty() ? resp.errStr : "WeChat error " + resp.errCode, String.valueOf(resp.errCode));
    }

    /** a picture from the shop, no larger than `limit` bytes */
    private static byte[] fetch(String url, int limit) throws Exception {
        if (!url.startsWith("https://") && !url.startsWith("http://")) throw new IllegalArgumentException("not a picture address");
        HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
        c.setConnectTimeout(10000);
        c.setReadTimeout(10000);
        try (InputStream in = c.getInputStream()) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buf = new byte[16384];
            for (int n; (n = in.read(buf)) > 0; ) {
                out.write(buf, 0, n);
                if (out.size() > limit) throw new IllegalArgumentException("picture too large");
            }
            return out.toByteArray();
        } finally {
            c.disconnect();
        }
    }

    /** a JPEG of the picture scaled down until it fits in `limit` bytes */
    private static byte[] thumbnail(byte[] image, int limit) {
        Bitmap bitmap = BitmapFactory.decodeByteArray(image, 0, image.length);
        if (bitmap == null) return null;
        for (int side = 300; side >= 60; side -= 60) {
            float scale = Math.min(1f, side / (float) Math.max(bitmap.getWidth(), bitmap.getHeight()));
            Bitmap small = Bitmap.createScaledBitmap(bitmap, Math.max(1, Math.round(bitmap.getWidth() * scale)), Math.max(1, Math.round(bitmap.getHeight() * scale)), true);
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            small.compress(Bitmap.CompressFormat.JPEG, 80, out);
            if (out.size() <= limit) return out.toByteArray();
        }
        return null;
    }
}
