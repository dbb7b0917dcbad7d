package com.orvanta.portfolio;

import android.os.Bundle;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebViewClient;

public class MainActivity extends BridgeActivity {

    private final OnBackPressedCallback backToPreviousScreen = new BackToPreviousScreen();

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        bridge.setWebViewClient(new HistoryWatchingClient(bridge));
        getOnBackPressedDispatcher().addCallback(this, backToPreviousScreen);
        followHistory(bridge.getWebView());
    }

    /**
     * The shell takes the back action only while the web view has a screen to go back to. On the
     * main menu, with nothing beneath it, no callback is active, so the system handles back itself:
     * Android 13 and later preview the way home while the gesture is under way, then send the app
     * to the background. The App plugin's own handler (turned off in capacitor.config.json) would
     * take every back action and ignore it on the menu.
     */
    private void followHistory(WebView webView) {
        backToPreviousScreen.setEnabled(webView.canGoBack());
    }

    /** A covered screen goes back as the browser's back does. */
    private final class BackToPreviousScreen extends OnBackPressedCallback {

        BackToPreviousScreen() {
            super(false);
        }

        @Override
        public void handleOnBackPressed() {
            WebView webView = bridge.getWebView();
            if (webView.canGoBack()) {
                webView.goBack();
            }
        }
    }

    /**
     * Capacitor's client, told of every entry the app's router adds to or takes from the history
     * (pushState and back are in-page navigations that load no page), so the callback follows them.
     */
    private final class HistoryWatchingClient extends BridgeWebViewClient {

        HistoryWatchingClient(Bridge bridge) {
            super(bridge);
        }

        @Override
        public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
            super.doUpdateVisitedHistory(view, url, isReload);
            followHistory(view);
        }
    }
}
