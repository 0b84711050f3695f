package com.molanzhou.lite;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
