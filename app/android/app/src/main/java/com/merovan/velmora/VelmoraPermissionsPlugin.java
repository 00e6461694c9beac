package com.merovan.velmora;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONObject;

/**
 * The native side of the app's one method channel. The web side sends a map as it is and a
 * text as {"value": text}; every answer is {"value": result}, null where there is nothing to
 * say. Failures of the yes/no methods answer false; the others reject, and the web side
 * carries on either way.
 */
@CapacitorPlugin(
    name = "com.merovan.velmora/permissions",
    permissions = {
        @Permission(alias = VelmoraPermissionsPlugin.CAMERA, strings = { Manifest.permission.CAMERA }),
        // The same two that the web view's permission handler asks for when the conference page
        // wants the microphone, so that a yes here lets the page capture without a prompt.
        @Permission(
            alias = VelmoraPermissionsPlugin.MICROPHONE,
            strings = { Manifest.permission.RECORD_AUDIO, Manifest.permission.MODIFY_AUDIO_SETTINGS }
        )
    }
)
public class VelmoraPermissionsPlugin extends Plugin {

    static final String CAMERA = "camera";
    static final String MICROPHONE = "microphone";

    /** The key of every answer and of every text argument. */
    static final String VALUE = "value";
    /** The key of the call permission methods' argument. */
    static final String AUDIO_ONLY = "audioOnly";

    @PluginMethod
    public void hasCallPermissions(PluginCall call) {
        answer(call, callPermissionsGranted(audioOnly(call)));
    }

    @PluginMethod
    public void requestCallPermissions(PluginCall call) {
        boolean audioOnly = audioOnly(call);
        if (callPermissionsGranted(audioOnly)) {
            answer(call, true);
        } else if (audioOnly) {
            requestPermissionForAlias(MICROPHONE, call, "callPermissionsAnswered");
        } else {
            requestPermissionForAliases(new String[] { CAMERA, MICROPHONE }, call, "callPermissionsAnswered");
        }
    }

    /** Runs once the user has answered the system's permission dialog. */
    @PermissionCallback
    private void callPermissionsAnswered(PluginCall call) {
        answer(call, callPermissionsGranted(audioOnly(call)));
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Uri app = Uri.fromParts("package", getContext().getPackageName(), null);
        start(call, new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app));
    }

    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = text(call);
        if (url == null) {
            call.reject("openUrl needs an address");
            return;
        }
        start(call, new Intent(Intent.ACTION_VIEW, Uri.parse(url)));
    }

    /** Yes when the app was launched; no when it is not installed or would not start. */
    @PluginMethod
    public void openPackage(PluginCall call) {
        String packageId = text(call);
        // Android 11 and later only see the packages that the manifest's <queries> names.
        Intent launch = packageId == null
            ? null
            : getContext().getPackageManager().getLaunchIntentForPackage(packageId);
        if (launch == null) {
            answer(call, false);
            return;
        }
        try {
            getActivity().startActivity(launch);
            answer(call, true);
        } catch (RuntimeException e) {
            answer(call, false);
        }
    }

    @PluginMethod
    public void shareText(PluginCall call) {
        String text = text(call);
        if (text == null) {
            call.reject("shareText needs a text");
            return;
        }
        Intent send = new Intent(Intent.ACTION_SEND);
        send.setType("text/plain");
        send.putExtra(Intent.EXTRA_TEXT, text);
        start(call, Intent.createChooser(send, null));
    }

    private boolean callPermissionsGranted(boolean audioOnly) {
        return granted(MICROPHONE) && (audioOnly || granted(CAMERA));
    }

    private boolean granted(String alias) {
        return getPermissionState(alias) == PermissionState.GRANTED;
    }

    private static boolean audioOnly(PluginCall call) {
        return Boolean.TRUE.equals(call.getBoolean(AUDIO_ONLY, false));
    }

    /** The text argument, or null when it is missing or empty. */
    private static String text(PluginCall call) {
        String value = call.getString(VALUE);
        return value == null || value.isEmpty() ? null : value;
    }

    /** Starts another activity and answers null, or rejects when nothing can take the intent. */
    private void start(PluginCall call, Intent intent) {
        try {
            getActivity().startActivity(intent);
        } catch (RuntimeException e) {
            // ActivityNotFoundException, or a SecurityException from the target.
            call.reject("could not start " + intent.getAction(), e);
            return;
        }
        JSObject result = new JSObject();
        result.put(VALUE, JSONObject.NULL);
        call.resolve(result);
    }

    private static void answer(PluginCall call, boolean value) {
        JSObject result = new JSObject();
        result.put(VALUE, value);
        call.resolve(result);
    }
}
