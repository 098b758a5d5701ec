package pt.talvo.didiradido;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import pt.talvo.didiradido.http.RawHttpPlugin;
import pt.talvo.didiradido.http.RefusedCoreHttpPlugin;
import pt.talvo.didiradido.notifications.NotificationSettingsPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts in super.onCreate. The
        // bridge registers its core plugins first, so one of the same name here replaces it.
        registerPlugin(RawHttpPlugin.class);
        registerPlugin(RefusedCoreHttpPlugin.class);
        registerPlugin(NotificationSettingsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
