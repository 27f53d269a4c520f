package com.orvane.shop;
/** what the Android build generates from android/app/build.gradle */
public final class BuildConfig {
    public static final boolean DEBUG = true;
    public static final String WECHAT_APP_ID = "";
}
