package com.plivon.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
