package com.orvane.shop.plugins;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.plugin.WebView;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipInputStream;

/**
 * OrvaneUpdater: installs a package the app downloaded into its cache and checked against the
 * digest of the update check. An APK goes to the system installer (the user must allow this
 * app to install packages); a hot-update package is unpacked into the app's files and served
 * as the web assets from then on.
 */
@CapacitorPlugin(name = "OrvaneUpdater")
public class UpdaterPlugin extends Plugin {

    @PluginMethod
    public void install(PluginCall call) {
        File file;
        try {
            file = cachedFile(call.getString("path", ""));
        } catch (IOException e) {
            call.resolve(answer(false, "-1: " + e.getMessage()));
            return;
        }
        if (file.getName().toLowerCase().endsWith(".apk")) installApk(call, file);
        else
            new Thread(() -> {
                try {
                    unpack(call, file);
                } catch (IOException e) {
                    call.resolve(answer(false, "-1: " + e.getMessage()));
                }
            }).start();
    }

    /** only a file in the app's own cache folder is installed: the path comes from the web side */
    private File cachedFile(String path) throws IOException {
        if (path == null || path.isEmpty()) throw new IOException("no package");
        File file = path.startsWith("file:") ? new File(Uri.parse(path).getPath()) : new File(path);
        File cache = getContext().getCacheDir().getCanonicalFile();
        File canonical = file.getCanonicalFile();
        if (!canonical.getPath().startsWith(cache.getPath() + File.separator)) throw new IOException("not a downloaded package");
        if (!canonical.isFile()) throw new IOException("package missing");
        return canonical;
    }

    private void installApk(PluginCall call, File apk) {
        Context ctx = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !ctx.getPackageManager().canRequestPackageInstalls()) {
            // the user allows it once in the system settings, then the update is tried again
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + ctx.getPackageName()));
            allow.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            ctx.startActivity(allow);
            call.resolve(answer(false, "-2: 请允许本应用安装应用后重试"));
            return;
        }
        Uri uri = FileProvider.getUriForFile(ctx, ctx.getPackageName() + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, "application/vnd.android.package-archive");
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        ctx.startActivity(intent);
        call.resolve(answer(true, "install:ok"));
    }

    private void unpack(PluginCall call, File zip) throws IOException {
        File root = new File(getContext().getFilesDir(), "web");
        File target = new File(root, "v" + System.currentTimeMillis()).getCanonicalFile();
        if (!target.mkdirs()) throw new IOException("cannot make " + target);
        try (ZipInputStream in = new ZipInputStream(new FileInputStream(zip))) {
            byte[] buf = new byte[65536];
            for (ZipEntry e; (e = in.getNextEntry()) != null; ) {
                File out = new File(target, e.getName()).getCanonicalFile();
                // an entry named "../x" would write outside the folder
                if (!out.getPath().startsWith(target.getPath() + File.separator)) throw new IOException("bad package entry " + e.getName());
                if (e.isDirectory()) {
                    out.mkdirs();
                    continue;
                }
                File parent = out.getParentFile();
                if (parent != null) parent.mkdirs();
                try (OutputStream o = new FileOutputStream(out)) {
                    for (int n; (n = in.read(buf)) > 0; ) o.write(buf, 0, n);
                }
            }
        }
        if (!new File(target, "index.html").isFile()) throw new IOException("the package has no index.html");
        // Capacitor reads this at the next start; setting it now reloads the page from the new folder
        SharedPreferences prefs = getContext().getSharedPreferences(WebView.WEBVIEW_PREFS_NAME, Context.MODE_PRIVATE);
        prefs.edit().putString(WebView.CAP_SERVER_PATH, target.getPath()).apply();
        call.resolve(answer(true, "install:ok"));
        getBridge().executeOnMainThread(() -> getBridge().setServerBasePath(target.getPath()));
        cleanOlder(root, target);
    }

    private static void cleanOlder(File root, File keep) {
        File[] all = root.listFiles();
        if (all == null) return;
        for (File f : all) if (!f.equals(keep)) delete(f);
    }

    private static void delete(File f) {
        File[] children = f.listFiles();
        if (children != null) for (File c : children) delete(c);
        f.delete();
    }

    private static JSObject answer(boolean ok, String errMsg) {
        JSObject out = new JSObject();
        out.put("ok", ok);
        out.put("errMsg", errMsg);
        return out;
    }
}
