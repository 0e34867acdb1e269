package com.webview_app

import com.facebook.react.bridge.Callback
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * Stand-in for the OpenInstall SDK, which this build does not link: it starts nothing and
 * answers every install query with no result, so a deployment with OpenInstall keys still runs
 * and simply gets no install parameters. Replace it with the vendor's module to attribute
 * installs (see the README).
 */
class OpeninstallModule(reactContext: ReactApplicationContext) :
    ReactContextBaseJavaModule(reactContext) {

  override fun getName(): String = NAME

  @ReactMethod fun init() {}

  @Suppress("UNUSED_PARAMETER")
  @ReactMethod
  fun getInstall(timeout: Double, callback: Callback) {
    callback.invoke()
  }

  companion object {
    const val NAME = "OpeninstallModule"
  }
}
