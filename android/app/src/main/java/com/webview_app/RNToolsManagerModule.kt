package com.webview_app

import android.content.pm.ActivityInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.pm.PackageInfoCompat
import com.facebook.react.bridge.Callback
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.google.android.gms.ads.identifier.AdvertisingIdClient
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The app's own device tools. Every answer is one text through the callback; the secret, the
 * promotion id and the group numbers are compiled in from the deployment (see app/build.gradle).
 */
class RNToolsManagerModule(reactContext: ReactApplicationContext) :
    ReactContextBaseJavaModule(reactContext) {

  // The advertising-id client blocks on a binder call to Play services, which is not allowed on
  // the main thread; one worker is enough for the single lookup a start makes.
  private val background: ExecutorService by lazy { Executors.newSingleThreadExecutor() }

  override fun getName(): String = NAME

  @ReactMethod
  fun getOstrelSecret(callback: Callback) {
    callback.invoke(BuildConfig.OSTREL_SECRET)
  }

  @ReactMethod
  fun getPromotionId(callback: Callback) {
    callback.invoke(BuildConfig.PROMOTION_ID)
  }

  @ReactMethod
  fun getGroupNums(callback: Callback) {
    callback.invoke(BuildConfig.GROUP_NUMS)
  }

  @ReactMethod
  fun getAppVersion(callback: Callback) {
    callback.invoke(packageInfo()?.versionName ?: "")
  }

  @ReactMethod
  fun getAppVersionCode(callback: Callback) {
    callback.invoke(packageInfo()?.let { PackageInfoCompat.getLongVersionCode(it).toString() } ?: "")
  }

  /** The Google advertising id, or "" without Play services or when the user opted out. */
  @ReactMethod
  fun getAdvertisingIdInfo(callback: Callback) {
    background.execute {
      val id =
          try {
            val info = AdvertisingIdClient.getAdvertisingIdInfo(reactApplicationContext)
            if (info.isLimitAdTrackingEnabled) "" else info.id.orEmpty()
          } catch (e: Exception) {
            // Play services missing, outdated or not answering: the id is simply unknown.
            ""
          }
      callback.invoke(id)
    }
  }

  @ReactMethod
  fun lockToPortrait() {
    setOrientation(ActivityInfo.SCREEN_ORIENTATION_PORTRAIT)
  }

  @ReactMethod
  fun unlockOrientation() {
    setOrientation(ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED)
  }

  override fun invalidate() {
    background.shutdownNow()
    super.invalidate()
  }

  private fun setOrientation(orientation: Int) {
    val activity = reactApplicationContext.currentActivity ?: return
    activity.runOnUiThread { activity.requestedOrientation = orientation }
  }

  private fun packageInfo(): PackageInfo? {
    val context = reactApplicationContext
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        context.packageManager.getPackageInfo(
            context.packageName, PackageManager.PackageInfoFlags.of(0))
      } else {
        @Suppress("DEPRECATION") context.packageManager.getPackageInfo(context.packageName, 0)
      }
    } catch (e: PackageManager.NameNotFoundException) {
      null
    }
  }

  companion object {
    const val NAME = "RNToolsManager"
  }
}
