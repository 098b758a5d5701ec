package pt.talvo.didiradido;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
