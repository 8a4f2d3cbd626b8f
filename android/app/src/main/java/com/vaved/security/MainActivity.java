package com.vaved.security;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
