package com.plivon.app;

import android.os.Bundle;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.plivon.app.downloads.PlivonDownloadsPlugin;
import com.plivon.app.media.PlivonMediaPlugin;
import com.plivon.app.playback.PlivonPlaybackPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The bridge is built in super.onCreate and takes the plugins registered by then.
        registerPlugin(PlivonMediaPlugin.class);
        registerPlugin(PlivonPlaybackPlugin.class);
        registerPlugin(PlivonDownloadsPlugin.class);
        super.onCreate(savedInstanceState);
        if (BuildConfig.DEBUG) {
            // No bridge and no WebView when the device has no WebView installed (or it is being
            // updated): the activity then shows Capacitor's own message and has no page to set up.
            Bridge bridge = getBridge();
            WebView webView = bridge != null ? bridge.getWebView() : null;
            if (webView != null) {
                // The page is served from https://localhost; a development server on the emulator's
                // host (http://10.0.2.2) is otherwise blocked as mixed content. Release builds keep
                // the WebView's default, which blocks it.
                webView.getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
            }
        }
    }
}
