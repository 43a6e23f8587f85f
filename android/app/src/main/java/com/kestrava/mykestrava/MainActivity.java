package com.kestrava.mykestrava;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
