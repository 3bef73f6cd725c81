// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package org.json;

public class JSONArray {
    public JSONArray() {}
    public int length() { return 0; }
    public JSONObject getJSONObject(int index) throws JSONException { return null; }
    public JSONArray put(Object value) { return this; }
}
