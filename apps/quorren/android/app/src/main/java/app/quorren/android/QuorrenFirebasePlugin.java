package app.quorren.android;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.firebase.FirebaseApp;
import com.google.firebase.crashlytics.FirebaseCrashlytics;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import org.json.JSONObject;

/**
 * What the app's JavaScript needs of Firebase beyond the community plugins: whether this build
 * carries Firebase settings at all (a google-services.json), and crash reports recorded as fatal.
 */
@CapacitorPlugin(name = "QuorrenFirebase")
public class QuorrenFirebasePlugin extends Plugin {

    /** Resolves {configured}: true when the default Firebase app was set up from the build's settings. */
    @PluginMethod
    public void isConfigured(PluginCall call) {
        JSObject result = new JSObject();
        result.put("configured", isFirebaseConfigured());
        call.resolve(result);
    }

    /**
     * Records a JavaScript error as a fatal event without ending the process, so a start-up failure
     * counts against the crash-free figures while the app still shows its error screen. Crashlytics
     * records such on-demand fatal events through its core, which its public API does not expose;
     * when that is not reachable the error is recorded as non-fatal and {fatal: false} says so.
     * Takes {message, stacktrace: [{functionName, fileName, lineNumber}], keysAndValues: [{key, value}]}.
     */
    @PluginMethod
    public void recordFatalException(PluginCall call) {
        if (!isFirebaseConfigured()) {
            call.reject("Firebase is not configured in this build", "NOT_CONFIGURED");
            return;
        }
        String message = call.getString("message", "");
        FirebaseCrashlytics crashlytics = FirebaseCrashlytics.getInstance();
        JSArray keys = call.getArray("keysAndValues", new JSArray());
        for (int i = 0; i < keys.length(); i++) {
            JSONObject entry = keys.optJSONObject(i);
            if (entry != null) crashlytics.setCustomKey(entry.optString("key"), entry.optString("value"));
        }
        JavaScriptError error = new JavaScriptError(message, call.getArray("stacktrace", new JSArray()));
        boolean fatal = recordOnDemandFatal(crashlytics, error);
        if (!fatal) crashlytics.recordException(error);
        JSObject result = new JSObject();
        result.put("fatal", fatal);
        call.resolve(result);
    }

    private boolean isFirebaseConfigured() {
        return !FirebaseApp.getApps(getContext()).isEmpty();
    }

    private static boolean recordOnDemandFatal(FirebaseCrashlytics crashlytics, Throwable error) {
        try {
            Field core = FirebaseCrashlytics.class.getDeclaredField("core");
            core.setAccessible(true);
            Object instance = core.get(crashlytics);
            Method logFatal = instance.getClass().getMethod("logFatalException", Throwable.class);
            logFatal.invoke(instance, error);
            return true;
        } catch (ReflectiveOperationException | RuntimeException | LinkageError e) {
            return false;
        }
    }

    /** A JavaScript error with the frames of its JavaScript stack. */
    static final class JavaScriptError extends Exception {

        JavaScriptError(String message, JSArray frames) {
            super(message);
            StackTraceElement[] trace = new StackTraceElement[frames.length()];
            for (int i = 0; i < frames.length(); i++) {
                JSONObject frame = frames.optJSONObject(i);
                if (frame == null) frame = new JSONObject();
                trace[i] = new StackTraceElement(
                    "",
                    frame.optString("functionName", "<anonymous>"),
                    frame.optString("fileName", "<unknown>"),
                    frame.optInt("lineNumber", -1)
                );
            }
            setStackTrace(trace);
        }
    }
}
