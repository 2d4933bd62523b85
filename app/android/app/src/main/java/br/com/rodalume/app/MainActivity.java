package br.com.rodalume.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin must be known to the bridge before the bridge is built.
        registerPlugin(RodalumeNativePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
