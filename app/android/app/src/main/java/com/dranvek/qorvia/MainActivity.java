package com.dranvek.qorvia;

import android.os.Bundle;
import androidx.core.view.WindowCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Edge to edge on every Android version: the web view fills the screen under the system bars
        // (whose colours the theme sets) and the page keeps clear of them with its safe-area insets.
        WindowCompat.setDecorFitsSystemWindows(getWindow(), false);
    }
}
