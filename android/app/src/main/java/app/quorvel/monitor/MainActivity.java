package app.quorvel.monitor;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plug-ins join before the bridge is built in super.onCreate.
        registerPlugin(BackgroundWebViewPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
