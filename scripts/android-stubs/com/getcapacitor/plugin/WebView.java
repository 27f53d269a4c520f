package com.getcapacitor.plugin;
public class WebView extends com.getcapacitor.Plugin {
    public static final String WEBVIEW_PREFS_NAME = "CapWebViewSettings";
    public static final String CAP_SERVER_PATH = "serverBasePath";
}
