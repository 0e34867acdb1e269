package com.webview_app

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** The app's own native modules, reached from JavaScript through NativeModules. */
class WebviewAppPackage : BaseReactPackage() {

  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      when (name) {
        RNToolsManagerModule.NAME -> RNToolsManagerModule(reactContext)
        HideNavigationBarModule.NAME -> HideNavigationBarModule(reactContext)
        OpeninstallModule.NAME -> OpeninstallModule(reactContext)
        else -> null
      }

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    listOf(
            RNToolsManagerModule.NAME to RNToolsManagerModule::class.java,
            HideNavigationBarModule.NAME to HideNavigationBarModule::class.java,
            OpeninstallModule.NAME to OpeninstallModule::class.java,
        )
        .associate { (name, type) -> name to legacyModule(name, type.name) }
  }

  // Plain bridge modules (not TurboModules): no codegen spec, served through the interop layer.
  private fun legacyModule(name: String, className: String) =
      ReactModuleInfo(
          name,
          className,
          canOverrideExistingModule = false,
          needsEagerInit = false,
          isCxxModule = false,
          isTurboModule = false,
      )
}
