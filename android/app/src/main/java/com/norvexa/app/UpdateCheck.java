package com.norvexa.app;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.os.Build;
import androidx.core.content.pm.PackageInfoCompat;
import java.io.File;
import java.util.HashSet;
import java.util.Set;

/**
 * Checks an APK copy in private storage: the same package as this application, signed with the
 * same certificates, a newer version code, a minimum system version this phone meets, and at
 * most 300 MB. Failures carry the update channel's codes.
 */
final class UpdateCheck {
    static final long MAX_BYTES = 300L * 1024 * 1024;

    static final class Refusal extends Exception {
        final String code;

        Refusal(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    private UpdateCheck() {}

    /** The version text shown for a package: "2.1.0 (21)". */
    static String versionText(PackageInfo info) {
        String name = info.versionName != null ? info.versionName : "";
        return name + " (" + PackageInfoCompat.getLongVersionCode(info) + ")";
    }

    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        return Build.VERSION.SDK_INT >= 28
            ? PackageManager.GET_SIGNING_CERTIFICATES
            : PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static Set<String> certificates(PackageInfo info) {
        Signature[] signatures;
        if (Build.VERSION.SDK_INT >= 28) {
            if (info.signingInfo == null) return new HashSet<>();
            signatures = info.signingInfo.hasMultipleSigners()
                ? info.signingInfo.getApkContentsSigners()
                : info.signingInfo.getSigningCertificateHistory();
        } else {
            signatures = info.signatures;
        }
        Set<String> out = new HashSet<>();
        if (signatures != null) for (Signature s : signatures) out.add(s.toCharsString());
        return out;
    }

    static PackageInfo installed(Context context) throws PackageManager.NameNotFoundException {
        return context.getPackageManager().getPackageInfo(context.getPackageName(), signingFlags());
    }

    /** Checks the copy and gives its package information. */
    static PackageInfo verify(Context context, File apk) throws Refusal {
        if (!apk.isFile()) throw new Refusal("INVALID_APK", "The update file is missing");
        if (apk.length() > MAX_BYTES) throw new Refusal("TOO_LARGE", "The file exceeds 300 MB");
        PackageManager pm = context.getPackageManager();
        PackageInfo candidate = pm.getPackageArchiveInfo(apk.getPath(), signingFlags());
        if (candidate == null || candidate.applicationInfo == null) {
            throw new Refusal("INVALID_APK", "The file is not a readable APK");
        }
        if (!context.getPackageName().equals(candidate.packageName)) {
            throw new Refusal("WRONG_APP", "The APK is " + candidate.packageName);
        }
        PackageInfo current;
        try {
            current = installed(context);
        } catch (PackageManager.NameNotFoundException e) {
            throw new Refusal("INVALID_APK", "The installed application could not be read");
        }
        Set<String> theirs = certificates(candidate);
        Set<String> ours = certificates(current);
        if (theirs.isEmpty()) throw new Refusal("INVALID_APK", "The APK carries no signature");
        // With a rotated key the new APK's history holds the installed certificate.
        if (!theirs.containsAll(ours) && !theirs.equals(ours)) {
            throw new Refusal("WRONG_SIGNER", "The APK is signed by another key");
        }
        if (PackageInfoCompat.getLongVersionCode(candidate) <= PackageInfoCompat.getLongVersionCode(current)) {
            throw new Refusal("NOT_NEWER", "The APK is not newer than the installed build");
        }
        if (candidate.applicationInfo.minSdkVersion > Build.VERSION.SDK_INT) {
            throw new Refusal("NEW_ANDROID", "The APK needs Android API " + candidate.applicationInfo.minSdkVersion);
        }
        return candidate;
    }
}
