package com.alipay.sdk.app;
public class PayTask {
    public PayTask(android.app.Activity activity) {}
    public synchronized java.util.Map<String, String> payV2(String orderInfo, boolean isShowPayLoading) { return null; }
}
