package com.plivon.app;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;
import com.plivon.app.media.PlivonMediaPlugin;
import com.plivon.app.playback.PlivonPlaybackPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The bridge is built in super.onCreate and takes the plugins registered by then.
        registerPlugin(PlivonMediaPlugin.class);
        registerPlugin(PlivonPlaybackPlugin.class);
        super.onCreate(savedInstanceState);
        if (BuildConfig.DEBUG) {
            // The page is served from https://localhost; a development server on the emulator's
            // host (http://10.0.2.2) is otherwise blocked as mixed content. Release builds keep
            // the WebView's default, which blocks it.
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
