package com.vexa.tarsel.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat returns its authorisation answer to this activity; the WeChat plugin takes it from here. */
public class WXEntryActivity extends WechatResponseActivity {}
