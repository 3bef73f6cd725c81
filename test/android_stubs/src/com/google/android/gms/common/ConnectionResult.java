// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package com.google.android.gms.common;

public final class ConnectionResult {    public static final int SUCCESS = 0;
}
