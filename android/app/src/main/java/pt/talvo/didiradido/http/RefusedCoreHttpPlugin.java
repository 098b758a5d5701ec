package pt.talvo.didiradido.http;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Takes the place of Capacitor's core HTTP plugin, which the bridge always registers under this
 * name: its request reaches any URL, checks no origin and ignores its "enabled" setting, so a
 * script in the WebView could use it to get past the one origin of {@link RawHttpPlugin} and
 * past the page's connect-src. Registered by the app, this class replaces it, and every one of
 * its methods is refused without a connection.
 */
@CapacitorPlugin(name = "CapacitorHttp")
public class RefusedCoreHttpPlugin extends Plugin {
    static final String CODE = "UNAVAILABLE";
    private static final String MESSAGE = "CapacitorHttp sends nothing in this app; its requests go through RawHttp";

    @PluginMethod
    public void request(PluginCall call) {
        call.reject(MESSAGE, CODE);
    }

    @PluginMethod
    public void get(PluginCall call) {
        call.reject(MESSAGE, CODE);
    }

    @PluginMethod
    public void post(PluginCall call) {
        call.reject(MESSAGE, CODE);
    }

    @PluginMethod
    public void put(PluginCall call) {
        call.reject(MESSAGE, CODE);
    }

    @PluginMethod
    public void patch(PluginCall call) {
        call.reject(MESSAGE, CODE);
    }

    @PluginMethod
    public void delete(PluginCall call) {
        call.reject(MESSAGE, CODE);
    }
}
