package com.example.serials;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
