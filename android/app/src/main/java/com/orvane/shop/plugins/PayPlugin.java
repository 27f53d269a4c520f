package com.orvane.shop.plugins;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import java.util.Map;

/**
 * OrvanePay: the back end's signed APP-payment order handed to WeChat Pay or Alipay. `ok` is only
 * what the provider's screen said; the app reads the order's state back from the shop.
 */
@CapacitorPlugin(name = "OrvanePay")
public class PayPlugin extends Plugin {

    @PluginMethod
    public void requestPayment(PluginCall call) {
        String provider = call.getString("provider", "");
        if ("wxpay".equals(provider)) wechatPay(call);
        else if ("alipay".equals(provider)) alipay(call);
        else call.reject("unknown provider");
    }

    private void wechatPay(PluginCall call) {
        JSObject o = call.getObject("orderInfo", null);
        if (o == null) {
            call.reject("no order");
            return;
        }
        IWXAPI api = WechatBridge.api(getContext());
        if (api == null || !api.isWXAppInstalled()) {
            call.resolve(answer(false, "requestPayment:fail 未安装微信"));
            return;
        }
        PayReq req = new PayReq();
        req.appId = o.getString("appid", "");
        req.partnerId = o.getString("partnerid", "");
        req.prepayId = o.getString("prepayid", "");
        req.packageValue = o.getString("package", "Sign=WXPay");
        req.nonceStr = o.getString("noncestr", "");
        req.timeStamp = o.getString("timestamp", "");
        req.sign = o.getString("sign", "");
        req.transaction = WechatBridge.expect("pay", resp -> {
            if (resp.errCode == BaseResp.ErrCode.ERR_OK) call.resolve(answer(true, "requestPayment:ok"));
            else if (resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL) call.resolve(answer(false, "requestPayment:fail cancel"));
            else call.resolve(answer(false, "requestPayment:fail " + resp.errCode));
        });
        if (!api.sendReq(req)) {
            WechatBridge.forget(req.transaction);
            call.resolve(answer(false, "requestPayment:fail WeChat did not open"));
        }
    }

    private void alipay(PluginCall call) {
        String order = call.getString("orderInfo", "");
        if (order == null || order.isEmpty()) {
            call.reject("no order");
            return;
        }
        // PayTask blocks until the Alipay screen returns, so it must not run on the main thread
        new Thread(() -> {
            Map<String, String> result = new PayTask(getActivity()).payV2(order, true);
            String status = result == null ? "" : String.valueOf(result.get("resultStatus"));
            if ("9000".equals(status)) call.resolve(answer(true, "requestPayment:ok"));
            else if ("6001".equals(status)) call.resolve(answer(false, "requestPayment:fail cancel"));
            else call.resolve(answer(false, "requestPayment:fail " + status));
        }).start();
    }

    private static JSObject answer(boolean ok, String errMsg) {
        JSObject out = new JSObject();
        out.put("ok", ok);
        out.put("errMsg", errMsg);
        return out;
    }
}
