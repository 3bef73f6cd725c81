// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package org.json;

public class JSONException extends Exception {    public JSONException(String message) { super(message); }
}
