package it.lagomare.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
