package pt.talvo.didiradido.notifications;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Opens the system's notification settings of this app, where an operator who refused the
 * permission for good, or silenced the help requests' channel, can turn them back on.
 *
 * open: optionally channelId, to land on that channel's page (Android 8+); without it the app's
 * notification page. Below Android 8, or where a settings app lacks those pages, the app's
 * details page.
 */
@CapacitorPlugin(name = "NotificationSettings")
public class NotificationSettingsPlugin extends Plugin {

    @PluginMethod
    public void open(PluginCall call) {
        Context context = getContext();
        String packageName = context.getPackageName();
        String channelId = call.getString("channelId");
        try {
            context.startActivity(settingsIntent(packageName, channelId, Build.VERSION.SDK_INT));
        } catch (ActivityNotFoundException e) {
            try {
                context.startActivity(settingsIntent(packageName, null, 0));
            } catch (ActivityNotFoundException again) {
                call.reject("No settings page for the app's notifications", "UNAVAILABLE");
                return;
            }
        }
        call.resolve();
    }

    static Intent settingsIntent(String packageName, String channelId, int sdk) {
        Intent intent;
        if (sdk >= 26 && channelId != null) {
            intent = new Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS);
            intent.putExtra(Settings.EXTRA_APP_PACKAGE, packageName);
            intent.putExtra(Settings.EXTRA_CHANNEL_ID, channelId);
        } else if (sdk >= 26) {
            intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
            intent.putExtra(Settings.EXTRA_APP_PACKAGE, packageName);
        } else {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", packageName, null));
        }
        // Started from the plugin's context rather than the activity's task.
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return intent;
    }
}
