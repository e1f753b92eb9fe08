package com.norvexa.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.OpenableColumns;
import android.provider.Settings;
import android.util.Base64;
import android.view.View;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * What the application needs from Android beyond the npm plugins: files replaced in one step,
 * the system save dialog, immersive system bars, and the `norvexa/update` service (pick an APK,
 * copy it into private storage, check that copy, install exactly that copy).
 */
@CapacitorPlugin(name = "NorvexaNative")
public class NorvexaNativePlugin extends Plugin {
    private static final String APK_TYPE = "application/vnd.android.package-archive";
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    // ----- files -----

    @PluginMethod
    public void writeAtomic(PluginCall call) {
        String path = call.getString("path");
        String data = call.getString("data");
        if (path == null || data == null) {
            call.reject("path and data are required");
            return;
        }
        worker.execute(() -> {
            File target = new File(path);
            File temporary = new File(path + ".tmp");
            try {
                File parent = target.getParentFile();
                if (parent != null && !parent.isDirectory() && !parent.mkdirs()) {
                    throw new IOException("Could not create " + parent);
                }
                try (FileOutputStream out = new FileOutputStream(temporary)) {
                    out.write(Base64.decode(data, Base64.NO_WRAP));
                    out.getFD().sync();
                }
                move(temporary, target);
                call.resolve();
            } catch (IOException | IllegalArgumentException e) {
                temporary.delete();
                call.reject("Could not write " + path + ": " + e.getMessage());
            }
        });
    }

    @PluginMethod
    public void rename(PluginCall call) {
        String from = call.getString("from");
        String to = call.getString("to");
        if (from == null || to == null) {
            call.reject("from and to are required");
            return;
        }
        worker.execute(() -> {
            try {
                File target = new File(to);
                File parent = target.getParentFile();
                if (parent != null && !parent.isDirectory()) parent.mkdirs();
                move(new File(from), target);
                call.resolve();
            } catch (IOException e) {
                call.reject("Could not rename " + from + ": " + e.getMessage());
            }
        });
    }

    private static void move(File from, File to) throws IOException {
        Files.move(from.toPath(), to.toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    }

    // ----- save dialog -----

    @PluginMethod
    public void saveDocument(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType("application/octet-stream");
        intent.putExtra(Intent.EXTRA_TITLE, call.getString("name", "project.json"));
        startActivityForResult(call, intent, "savedDocument");
    }

    @ActivityCallback
    private void savedDocument(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Uri uri = result.getData() != null ? result.getData().getData() : null;
        if (result.getResultCode() != android.app.Activity.RESULT_OK || uri == null) {
            JSObject none = new JSObject();
            none.put("uri", JSObject.NULL);
            call.resolve(none);
            return;
        }
        String data = call.getString("data", "");
        worker.execute(() -> {
            try (OutputStream out = getContext().getContentResolver().openOutputStream(uri, "wt")) {
                if (out == null) throw new IOException("No stream for " + uri);
                out.write(Base64.decode(data, Base64.NO_WRAP));
                JSObject answer = new JSObject();
                answer.put("uri", uri.toString());
                call.resolve(answer);
            } catch (IOException | IllegalArgumentException e) {
                call.reject("Could not save the file: " + e.getMessage());
            }
        });
    }

    // ----- system bars -----

    @PluginMethod
    public void setSystemBarsHidden(PluginCall call) {
        boolean hidden = Boolean.TRUE.equals(call.getBoolean("hidden", false));
        getActivity().runOnUiThread(() -> {
            View decor = getActivity().getWindow().getDecorView();
            WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(getActivity().getWindow(), decor);
            if (hidden) {
                controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
                controller.hide(WindowInsetsCompat.Type.systemBars());
            } else {
                controller.show(WindowInsetsCompat.Type.systemBars());
            }
            call.resolve();
        });
    }

    // ----- update service -----

    private File updatesDir() {
        File dir = new File(getContext().getFilesDir(), "updates");
        if (!dir.isDirectory()) dir.mkdirs();
        return dir;
    }

    private File candidateFile() {
        return new File(updatesDir(), "candidate.apk");
    }

    private boolean canInstall() {
        return Build.VERSION.SDK_INT < 26 || getContext().getPackageManager().canRequestPackageInstalls();
    }

    private static JSObject describe(PackageInfo info) {
        JSObject candidate = new JSObject();
        candidate.put("version", UpdateCheck.versionText(info));
        candidate.put("versionCode", androidx.core.content.pm.PackageInfoCompat.getLongVersionCode(info));
        candidate.put("packageName", info.packageName);
        return candidate;
    }

    private static void refuse(PluginCall call, UpdateCheck.Refusal refusal) {
        call.reject(refusal.getMessage(), refusal.code);
    }

    @PluginMethod
    public void updateStatus(PluginCall call) {
        worker.execute(() -> {
            JSObject answer = new JSObject();
            try {
                answer.put("installed", UpdateCheck.versionText(UpdateCheck.installed(getContext())));
            } catch (Exception e) {
                // The installed version stays unknown; the rest is still reported.
            }
            answer.put("canInstall", canInstall());
            // The process may have been restarted (changing the install permission does that):
            // a copy kept from before is checked again and reported while it still passes.
            File kept = candidateFile();
            if (kept.isFile()) {
                try {
                    answer.put("candidate", describe(UpdateCheck.verify(getContext(), kept)));
                } catch (UpdateCheck.Refusal refusal) {
                    kept.delete();
                }
            }
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void updatePick(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType("*/*");
        // Some file managers label APKs as plain binary files.
        intent.putExtra(Intent.EXTRA_MIME_TYPES, new String[] { APK_TYPE, "application/octet-stream" });
        try {
            startActivityForResult(call, intent, "pickedApk");
        } catch (ActivityNotFoundException e) {
            call.reject("No file picker on this phone", "READ_FAILED");
        }
    }

    @ActivityCallback
    private void pickedApk(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Uri uri = result.getData() != null ? result.getData().getData() : null;
        if (result.getResultCode() != android.app.Activity.RESULT_OK || uri == null) {
            JSObject none = new JSObject();
            none.put("candidate", JSObject.NULL);
            call.resolve(none);
            return;
        }
        worker.execute(() -> {
            File incoming = new File(updatesDir(), "incoming.apk");
            File kept = candidateFile();
            try {
                copyLimited(uri, incoming);
                PackageInfo info = UpdateCheck.verify(getContext(), incoming);
                move(incoming, kept);
                JSObject answer = new JSObject();
                answer.put("candidate", describe(info));
                call.resolve(answer);
            } catch (UpdateCheck.Refusal refusal) {
                incoming.delete();
                kept.delete();
                refuse(call, refusal);
            } catch (IOException | SecurityException e) {
                incoming.delete();
                kept.delete();
                call.reject("Could not read the APK: " + e.getMessage(), "READ_FAILED");
            }
        });
    }

    /** Copies the picked document, refusing it as soon as it passes 300 MB. */
    private void copyLimited(Uri uri, File to) throws IOException, UpdateCheck.Refusal {
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0) && cursor.getLong(0) > UpdateCheck.MAX_BYTES) {
                throw new UpdateCheck.Refusal("TOO_LARGE", "The file exceeds 300 MB");
            }
        }
        try (InputStream in = getContext().getContentResolver().openInputStream(uri); FileOutputStream out = new FileOutputStream(to)) {
            if (in == null) throw new IOException("No stream for " + uri);
            byte[] buffer = new byte[1 << 16];
            long total = 0;
            for (int n; (n = in.read(buffer)) > 0;) {
                total += n;
                if (total > UpdateCheck.MAX_BYTES) throw new UpdateCheck.Refusal("TOO_LARGE", "The file exceeds 300 MB");
                out.write(buffer, 0, n);
            }
            out.getFD().sync();
        }
    }

    @PluginMethod
    public void updatePermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < 26) {
            call.resolve();
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("The settings page could not be opened", "PERMISSION");
        }
    }

    @PluginMethod
    public void updateInstall(PluginCall call) {
        if (!canInstall()) {
            call.reject("Installing is not allowed yet", "PERMISSION");
            return;
        }
        worker.execute(() -> {
            File kept = candidateFile();
            try {
                // The installer gets exactly the copy that was checked; it is checked again here
                // because it sat in storage since the pick.
                UpdateCheck.verify(getContext(), kept);
            } catch (UpdateCheck.Refusal refusal) {
                refuse(call, refusal);
                return;
            }
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", kept);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, APK_TYPE);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getContext().startActivity(intent);
                call.resolve();
            } catch (ActivityNotFoundException e) {
                call.reject("No installer could be opened", "NO_INSTALLER");
            }
        });
    }
}
