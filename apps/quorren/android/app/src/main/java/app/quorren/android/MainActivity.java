package app.quorren.android;

import android.os.Bundle;
import android.webkit.CookieManager;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.google.android.gms.ads.MobileAds;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, registered before the bridge starts.
        registerPlugin(QuorrenFirebasePlugin.class);
        registerPlugin(QuorrenAppEventsPlugin.class);
        super.onCreate(savedInstanceState);
        registerWebViewForAds();
    }

    /**
     * Banners are the web ad tag inside the WebView, each in its own slot. Registering the WebView
     * with the Mobile Ads SDK (its WebView API for ads) gives the tag the app's signals; the tag's
     * cookies are accepted as in a browser.
     */
    private void registerWebViewForAds() {
        // No bridge when the device has no WebView (Capacitor then shows its own notice).
        if (getBridge() == null) return;
        WebView webView = getBridge().getWebView();
        CookieManager.getInstance().setAcceptThirdPartyCookies(webView, true);
        MobileAds.registerWebView(webView);
    }
}
