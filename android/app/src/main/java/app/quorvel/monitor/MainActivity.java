package app.quorvel.monitor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
