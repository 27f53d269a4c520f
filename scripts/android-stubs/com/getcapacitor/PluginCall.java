package com.getcapacitor;
public class PluginCall {
    public void resolve(JSObject data) {}
    public void resolve() {}
    public void reject(String msg, String code, Exception ex, JSObject data) {}
    public void reject(String msg, String code) {}
    public void reject(String msg) {}
    public void unimplemented(String msg) {}
    public void unavailable(String msg) {}
    public String getString(String name) { return null; }
    public String getString(String name, String defaultValue) { return null; }
    public Integer getInt(String name) { return null; }
    public Integer getInt(String name, Integer defaultValue) { return null; }
    public JSObject getObject(String name) { return null; }
    public JSObject getObject(String name, JSObject defaultValue) { return null; }
}
