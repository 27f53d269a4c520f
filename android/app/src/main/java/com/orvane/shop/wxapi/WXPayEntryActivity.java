package com.orvane.shop.wxapi;

/** WeChat Pay returns here once its payment screen closes; the SDK fixes the name, the handling is the entry activity's */
public class WXPayEntryActivity extends WXEntryActivity {}
