import com.sun.tools.javac.api.JavacTaskImpl;
import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import javax.lang.model.element.Element;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Type-checks the app's own Java: JavaCheck SOURCEPATH CLASSPATH FILE... Only the given files are
 * reported. Classes they use from the source path (the Capacitor bridge, the stubs) are read for
 * their signatures; javac also attributes the bodies of their superclasses, whose errors (members
 * the stubs leave out) say nothing about the app's code and are not shown. Exits 1 on any error.
 */
public class JavaCheck {
    public static void main(String[] args) throws Exception {
        String sourcePath = args[0];
        String classPath = args[1];
        List<File> files = new ArrayList<>();
        for (int i = 2; i < args.length; i++) files.add(new File(args[i]));
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        StandardJavaFileManager manager = compiler.getStandardFileManager(diagnostics, null, null);
        List<String> options = Arrays.asList("-sourcepath", sourcePath, "-classpath", classPath, "-proc:none", "-implicit:none", "-Xlint:all", "-Xlint:-options", "-Xlint:-serial", "-XDshould-stop.ifError=FLOW");
        JavacTaskImpl task = (JavacTaskImpl) compiler.getTask(null, manager, diagnostics, options, null, manager.getJavaFileObjectsFromFiles(files));
        task.parse();
        Iterable<? extends Element> ours = task.enter();
        task.analyze(ours);
        int errors = 0;
        for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
            if (d.getSource() == null || !files.contains(new File(d.getSource().toUri()))) continue;
            System.err.println(d);
            if (d.getKind() == Diagnostic.Kind.ERROR) errors++;
        }
        System.exit(errors == 0 ? 0 : 1);
    }
}
