package app.quorren.android;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
