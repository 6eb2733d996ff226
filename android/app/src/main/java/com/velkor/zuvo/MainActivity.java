package com.velkor.zuvo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
