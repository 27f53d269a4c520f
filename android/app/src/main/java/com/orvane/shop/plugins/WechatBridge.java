package com.orvane.shop.plugins;

import android.content.Context;
import android.content.Intent;
import com.orvane.shop.BuildConfig;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicLong;

/**
 * The one OpenSDK handle of the app, registered with the shop's WeChat app id, and the calls
 * waiting for WeChat's answer. WeChat answers in wxapi.WXEntryActivity (login, share) and
 * wxapi.WXPayEntryActivity (payment), not in the activity that asked, so the request's
 * transaction id leads the answer back to its call.
 */
public final class WechatBridge {

    public interface Waiting {
        void answer(BaseResp resp);
    }

    private static IWXAPI api;
    private static final Map<String, Waiting> waiting = new ConcurrentHashMap<>();
    private static final AtomicLong next = new AtomicLong();

    private WechatBridge() {}

    /** null when the build carries no WeChat app id */
    public static synchronized IWXAPI api(Context context) {
        if (BuildConfig.WECHAT_APP_ID.isEmpty()) return null;
        if (api == null) {
            api = WXAPIFactory.createWXAPI(context.getApplicationContext(), BuildConfig.WECHAT_APP_ID, true);
            api.registerApp(BuildConfig.WECHAT_APP_ID);
        }
        return api;
    }

    /** a new transaction id whose answer goes to `then` */
    public static String expect(String kind, Waiting then) {
        String transaction = kind + "-" + next.incrementAndGet();
        waiting.put(transaction, then);
        return transaction;
    }

    public static void forget(String transaction) {
        waiting.remove(transaction);
    }

    /** hands the intent WeChat opened one of the entry activities with to the SDK */
    public static void handle(Context context, Intent intent, IWXAPIEventHandler handler) {
        IWXAPI a = api(context);
        if (a != null) a.handleIntent(intent, handler);
    }

    public static void answer(BaseResp resp) {
        Waiting w = resp.transaction == null ? null : waiting.remove(resp.transaction);
        if (w != null) w.answer(resp);
    }
}
