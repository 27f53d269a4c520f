package com.orvane.shop.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.orvane.shop.plugins.WechatBridge;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;

/** WeChat returns here after a login or a share; the answer goes to the waiting call, and the screen closes */
public class WXEntryActivity extends Activity implements IWXAPIEventHandler {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        WechatBridge.handle(this, getIntent(), this);
        finish();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        WechatBridge.handle(this, intent, this);
        finish();
    }

    @Override
    public void onReq(BaseReq req) {}

    @Override
    public void onResp(BaseResp resp) {
        WechatBridge.answer(resp);
    }
}
