package com.getcapacitor;

import android.content.Context;

public class Plugin {

    public Plugin() {}

    public void load() {}

    protected void handleOnDestroy() {}

    public Context getContext() {
        return context;
    }

    // For the tests only: the bridge's context.
    public Context context;
}
