package ng.zunoride.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
