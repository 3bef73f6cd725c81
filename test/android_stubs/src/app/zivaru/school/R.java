// Signature stub for the Java compile check (test/android_stubs/CompileCheck.java); not the real class.
package app.zivaru.school;

public final class R {
    public static final class drawable {
        public static final int ic_campus_notification = 0;
    }
}
