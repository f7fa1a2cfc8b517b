package org.example.tevra;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
