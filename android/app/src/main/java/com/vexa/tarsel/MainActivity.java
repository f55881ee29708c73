package com.vexa.tarsel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
