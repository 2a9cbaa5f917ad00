package app.quorren.android;

import android.os.Bundle;
import com.facebook.FacebookSdk;
import com.facebook.appevents.AppEventsLogger;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;

/**
 * App events through Meta's SDK, with the calls and parameters the web build sends. The SDK starts
 * itself from the app id and client token the build was given (-PquorrenMetaAppId,
 * -PquorrenMetaClientToken); a build without them has no app events and says so in isConfigured.
 */
@CapacitorPlugin(name = "QuorrenAppEvents")
public class QuorrenAppEventsPlugin extends Plugin {

    private AppEventsLogger logger;

    @PluginMethod
    public void isConfigured(PluginCall call) {
        JSObject result = new JSObject();
        result.put("configured", isSdkReady());
        call.resolve(result);
    }

    @PluginMethod
    public void setAdvertiserIdCollectionEnabled(PluginCall call) {
        if (!ready(call)) return;
        FacebookSdk.setAdvertiserIDCollectionEnabled(call.getBoolean("enabled", false));
        call.resolve();
    }

    /**
     * Advertiser tracking is Apple's App Tracking Transparency flag; Android has none, and the
     * advertiser id is already governed by setAdvertiserIdCollectionEnabled.
     */
    @PluginMethod
    public void setAdvertiserTracking(PluginCall call) {
        if (!ready(call)) return;
        call.resolve();
    }

    @PluginMethod
    public void setUserId(PluginCall call) {
        if (!ready(call)) return;
        String id = call.getString("id");
        if (id == null || id.isEmpty()) {
            call.reject("setUserId needs an id");
            return;
        }
        AppEventsLogger.setUserID(id);
        call.resolve();
    }

    @PluginMethod
    public void clearUserId(PluginCall call) {
        if (!ready(call)) return;
        AppEventsLogger.clearUserID();
        call.resolve();
    }

    /** Takes {name, params: {text: text}, valueToSum?: number}. */
    @PluginMethod
    public void logEvent(PluginCall call) {
        if (!ready(call)) return;
        String name = call.getString("name");
        if (name == null || name.isEmpty()) {
            call.reject("logEvent needs a name");
            return;
        }
        Bundle parameters = new Bundle();
        JSObject params = call.getObject("params", new JSObject());
        for (Iterator<String> keys = params.keys(); keys.hasNext(); ) {
            String key = keys.next();
            parameters.putString(key, params.optString(key));
        }
        Double valueToSum = call.getDouble("valueToSum");
        if (logger == null) logger = AppEventsLogger.newLogger(getContext());
        if (valueToSum == null) logger.logEvent(name, parameters);
        else logger.logEvent(name, valueToSum, parameters);
        call.resolve();
    }

    private boolean ready(PluginCall call) {
        if (isSdkReady()) return true;
        call.reject("App events are not configured in this build", "NOT_CONFIGURED");
        return false;
    }

    private static boolean isSdkReady() {
        try {
            if (!FacebookSdk.isInitialized()) return false;
            String id = FacebookSdk.getApplicationId();
            return id != null && !id.isEmpty();
        } catch (RuntimeException e) {
            return false;
        }
    }
}
