package com.getcapacitor;
public class Bridge {
    public android.content.Context getContext() { return null; }
    public androidx.appcompat.app.AppCompatActivity getActivity() { return null; }
    public android.webkit.WebView getWebView() { return null; }
    public void executeOnMainThread(Runnable runnable) {}
    public void setServerBasePath(String path) {}
}
