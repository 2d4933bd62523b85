package br.com.rodalume.app;

import android.app.Application;

/** Installs the native crash recorder before any activity or service of the app runs. */
public class RodalumeApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        NativeCrashRecorder.install(this);
    }
}
