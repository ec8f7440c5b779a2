package com.tovik.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
