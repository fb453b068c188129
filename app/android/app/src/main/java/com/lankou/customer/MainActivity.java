package com.lankou.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
