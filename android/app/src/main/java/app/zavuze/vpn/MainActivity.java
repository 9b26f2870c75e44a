package app.zavuze.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
