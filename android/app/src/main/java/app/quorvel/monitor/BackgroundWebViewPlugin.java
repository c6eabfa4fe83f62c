package app.quorvel.monitor;

import android.os.Handler;
import android.os.Looper;
import android.view.View;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the page running while the app monitors batteries with its activity stopped (screen off,
 * another app in front). A stopped activity's web view tells its page that it is hidden, and a
 * hidden page is throttled and, after a few minutes, frozen with all its timers and workers: the
 * 2 s poll would stop. While the page says monitoring runs, the web view is told again and again
 * that its window is visible, from the activity's stop until its next start.
 *
 * When the activity goes (the task swiped away, the system finishing it), the page goes with it,
 * so the foreground service is stopped through its plug-in: that is what releases the plug-in's
 * wake lock, which nothing else would release once the page is gone.
 */
@CapacitorPlugin(name = "BackgroundWebView")
public class BackgroundWebViewPlugin extends Plugin {

    private static final String TAG = "BackgroundWebView";
    /** The first repeat, soon after the stop: the system hides the window a moment after onStop. */
    private static final long FIRST_REPEAT_MS = 1000;
    /** Then every so often, for as long as the activity stays stopped. */
    private static final long REPEAT_MS = 5000;

    private final Handler main = new Handler(Looper.getMainLooper());

    // Both read and written on the main thread only.
    private boolean monitoring = false;
    private boolean stopped = false;

    private final Runnable keepVisible = new Runnable() {
        @Override
        public void run() {
            if (!monitoring || !stopped) return;
            tellVisible();
            main.postDelayed(this, REPEAT_MS);
        }
    };

    /** The page says whether monitoring runs: background monitoring on and a battery open. */
    @PluginMethod
    public void setMonitoring(PluginCall call) {
        final boolean running = Boolean.TRUE.equals(call.getBoolean("running", false));
        main.post(() -> {
            boolean was = monitoring;
            monitoring = running;
            if (running != was) follow();
        });
        call.resolve();
    }

    @Override
    protected void handleOnStop() {
        stopped = true;
        follow();
    }

    @Override
    protected void handleOnStart() {
        stopped = false;
        follow();
    }

    @Override
    protected void handleOnDestroy() {
        main.removeCallbacks(keepVisible);
        monitoring = false;
        stopForegroundService();
    }

    /** Starts or ends the repeats for the current state; runs on the main thread. */
    private void follow() {
        main.removeCallbacks(keepVisible);
        if (monitoring && stopped) {
            tellVisible();
            main.postDelayed(keepVisible, FIRST_REPEAT_MS);
            return;
        }
        // Monitoring ended while stopped: the page learns its window's real state again, so the
        // web view may throttle it as it does any hidden page.
        WebView webView = bridge.getWebView();
        if (stopped && webView != null) webView.dispatchWindowVisibilityChanged(webView.getWindowVisibility());
    }

    private void tellVisible() {
        WebView webView = bridge.getWebView();
        if (webView != null) webView.dispatchWindowVisibilityChanged(View.VISIBLE);
    }

    /** The foreground-service plug-in's own stop, as a call from the page would run it. */
    private void stopForegroundService() {
        PluginHandle service = bridge.getPlugin("ForegroundService");
        if (service == null) return;
        try {
            service.invoke("stopForegroundService", new UnansweredCall("ForegroundService", "stopForegroundService"));
        } catch (Exception e) {
            Logger.error(TAG, "The foreground service could not be stopped", e);
        }
    }

    /** A call made from native code: nobody waits for its answer, and the page may be gone. */
    private static final class UnansweredCall extends PluginCall {

        UnansweredCall(String pluginId, String methodName) {
            super(null, pluginId, PluginCall.CALLBACK_ID_DANGLING, methodName, new JSObject());
        }

        @Override
        public void resolve() {}

        @Override
        public void resolve(JSObject data) {}

        @Override
        public void reject(String msg) {
            Logger.warn(TAG, getMethodName() + " failed: " + msg);
        }
    }
}
