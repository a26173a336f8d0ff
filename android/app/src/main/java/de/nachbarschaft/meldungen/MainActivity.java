package de.nachbarschaft.meldungen;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
