package pt.talvo.didiradido;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import pt.talvo.didiradido.http.RawHttpPlugin;
import pt.talvo.didiradido.notifications.NotificationSettingsPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts in super.onCreate.
        registerPlugin(RawHttpPlugin.class);
        registerPlugin(NotificationSettingsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
