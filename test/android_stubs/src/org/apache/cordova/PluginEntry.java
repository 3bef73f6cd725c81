// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package org.apache.cordova;

public final class PluginEntry {
}
