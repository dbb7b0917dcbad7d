package com.orvanta.portfolio;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        getOnBackPressedDispatcher().addCallback(this, new BackToPreviousScreen());
    }

    /**
     * Android's back action. A covered screen goes back as the browser's back does; the main menu,
     * with nothing beneath it, sends the app to the background, as Android's own apps go. The App
     * plugin's own handler (turned off in capacitor.config.json) would ignore back on the menu.
     */
    private final class BackToPreviousScreen extends OnBackPressedCallback {

        BackToPreviousScreen() {
            super(true);
        }

        @Override
        public void handleOnBackPressed() {
            if (bridge.getWebView().canGoBack()) {
                bridge.getWebView().goBack();
            } else {
                moveTaskToBack(true);
            }
        }
    }
}
