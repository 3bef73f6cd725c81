// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package org.json;

public class JSONObject {
    public JSONObject() {}
    public JSONObject(String json) throws JSONException {}
    public JSONObject put(String name, int value) throws JSONException { return this; }
    public JSONObject put(String name, Object value) throws JSONException { return this; }
    public boolean has(String name) { return false; }
    public Object opt(String name) { return null; }
    public String getString(String name) throws JSONException { return null; }
    public JSONObject optJSONObject(String name) { return null; }
    public String optString(String name, String fallback) { return null; }
    public Object get(String name) throws JSONException { return null; }
}
