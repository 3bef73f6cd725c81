import com.sun.tools.javac.api.JavacTaskImpl;
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.stream.Stream;
import javax.lang.model.element.Element;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.StandardLocation;
import javax.tools.ToolProvider;

/**
 * Type-checks the app's own Java: every class under the app folder, with its method bodies,
 * against the Capacitor sources given on the source path and the signature stubs beside this
 * file. Classes reached through the source path are entered (their imports and signatures must
 * resolve) but their bodies are not checked: they were compiled by their authors, and the stubs
 * declare only what the app's Java itself calls.
 *
 * Usage: java --add-exports jdk.compiler/com.sun.tools.javac.api=ALL-UNNAMED CompileCheck.java
 *   <app java folder> <source path entry>...
 */
public final class CompileCheck {

    public static void main(String[] args) throws IOException {
        if (args.length < 2) {
            System.err.println("usage: CompileCheck <app java folder> <source path entry>...");
            System.exit(2);
        }
        List<File> sources = new ArrayList<>();
        try (Stream<Path> files = Files.walk(Path.of(args[0]))) {
            files.filter(path -> path.toString().endsWith(".java")).forEach(path -> sources.add(path.toFile()));
        }
        List<File> sourcePath = new ArrayList<>();
        for (int index = 1; index < args.length; index++) sourcePath.add(new File(args[index]));

        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        try (StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, Locale.ROOT, null)) {
            files.setLocation(StandardLocation.SOURCE_PATH, sourcePath);
            files.setLocation(StandardLocation.CLASS_PATH, List.of());
            List<String> options = List.of("-proc:none", "-implicit:none", "--release", "17", "-Xmaxerrs", "10000", "-encoding", "UTF-8");
            // The internal task offers what the public one does not: analysing chosen classes only.
            JavacTaskImpl task = (JavacTaskImpl) compiler.getTask(null, files, diagnostics, options, null, files.getJavaFileObjectsFromFiles(sources));
            Iterable<? extends Element> classes = task.enter();
            task.analyze(classes);
        }
        int errors = 0;
        for (Diagnostic<? extends JavaFileObject> diagnostic : diagnostics.getDiagnostics()) {
            if (diagnostic.getKind() != Diagnostic.Kind.ERROR) continue;
            errors++;
            String where = diagnostic.getSource() == null ? "" : diagnostic.getSource().getName() + ":" + diagnostic.getLineNumber() + ": ";
            System.out.println(where + diagnostic.getMessage(Locale.ROOT).replace('\n', ' '));
        }
        System.out.println(errors == 0 ? "ok: " + sources.size() + " files" : errors + " errors");
        System.exit(errors == 0 ? 0 : 1);
    }
}
