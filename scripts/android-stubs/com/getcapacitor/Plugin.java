package com.getcapacitor;
public class Plugin {
    protected Bridge bridge;
    public android.content.Context getContext() { return null; }
    public androidx.appcompat.app.AppCompatActivity getActivity() { return null; }
    public Bridge getBridge() { return null; }
}
