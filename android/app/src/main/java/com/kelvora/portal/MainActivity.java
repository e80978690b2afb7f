package com.kelvora.portal;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
