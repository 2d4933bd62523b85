package br.com.rodalume.app;

import android.content.Context;
import android.os.Build;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.nio.charset.StandardCharsets;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;

/**
 * Keeps the report of the last native crash between runs: a default uncaught-exception handler
 * writes the crash's stack trace to a file in the app's private files directory, then hands the
 * crash on to the handler that was installed before (which ends the process as usual). The web
 * side reads the report at the next start and deletes it once it reached the server.
 */
final class NativeCrashRecorder {

    static final String FILE_NAME = "rodalume_native_crash.txt";

    /** A report larger than this is cut, so that one upload stays small. */
    private static final int MAX_REPORT_BYTES = 256 * 1024;

    private NativeCrashRecorder() {}

    static void install(Context context) {
        Thread.UncaughtExceptionHandler previous = Thread.getDefaultUncaughtExceptionHandler();
        if (previous instanceof Handler) return;
        Thread.setDefaultUncaughtExceptionHandler(new Handler(context.getApplicationContext(), previous));
    }

    static File reportFile(Context context) {
        return new File(context.getFilesDir(), FILE_NAME);
    }

    /** The stored report, or null when there is none. */
    static String read(Context context) throws IOException {
        File file = reportFile(context);
        if (!file.isFile()) return null;
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int n;
            while ((n = in.read(buffer)) > 0) {
                out.write(buffer, 0, n);
            }
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    static void clear(Context context) throws IOException {
        File file = reportFile(context);
        if (file.exists() && !file.delete()) {
            throw new IOException("Não foi possível apagar " + file.getAbsolutePath());
        }
    }

    static String describe(Context context, Thread thread, Throwable error) {
        StringWriter text = new StringWriter();
        PrintWriter out = new PrintWriter(text);
        String time = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSSZ", Locale.US).format(new Date());
        out.println("Native crash at " + time);
        out.println("Thread: " + (thread != null ? thread.getName() : "?"));
        out.println(
            "Device: " + Build.MANUFACTURER + " " + Build.MODEL + ", Android " + Build.VERSION.RELEASE + " (SDK " + Build.VERSION.SDK_INT + ")"
        );
        out.println("Package: " + context.getPackageName());
        error.printStackTrace(out);
        out.flush();
        return text.toString();
    }

    private static void write(Context context, Thread thread, Throwable error) throws IOException {
        byte[] bytes = describe(context, thread, error).getBytes(StandardCharsets.UTF_8);
        int length = Math.min(bytes.length, MAX_REPORT_BYTES);
        File file = reportFile(context);
        File partial = new File(file.getPath() + ".tmp");
        try (OutputStream out = new FileOutputStream(partial, false)) {
            out.write(bytes, 0, length);
            out.flush();
        }
        if (!partial.renameTo(file)) {
            throw new IOException("Não foi possível gravar " + file.getAbsolutePath());
        }
    }

    private static final class Handler implements Thread.UncaughtExceptionHandler {

        private final Context context;
        private final Thread.UncaughtExceptionHandler previous;

        Handler(Context context, Thread.UncaughtExceptionHandler previous) {
            this.context = context;
            this.previous = previous;
        }

        @Override
        public void uncaughtException(Thread thread, Throwable error) {
            try {
                write(context, thread, error);
            } catch (Throwable ignored) {
                // Recording must never get in the way of the crash itself.
            }
            if (previous != null) {
                previous.uncaughtException(thread, error);
            } else {
                android.os.Process.killProcess(android.os.Process.myPid());
                System.exit(10);
            }
        }
    }
}
