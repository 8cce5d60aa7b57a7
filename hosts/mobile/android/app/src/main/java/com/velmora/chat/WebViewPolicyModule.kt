package com.velmora.chat

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.reactnativecommunity.webview.RNCWebChromeClient

/**
 * Tells the web view's chrome client (patched at install: patches/react-native-webview+17.1.0.patch) which origin may capture
 * the microphone and camera. Android's web view would otherwise grant any page once the app holds the
 * runtime permission.
 */
class WebViewPolicyModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName(): String = NAME

  @ReactMethod
  fun setMediaCaptureOrigin(origin: String) {
    RNCWebChromeClient.mediaCaptureOrigin = origin
  }

  companion object {
    const val NAME = "VelmoraWebViewPolicy"
  }
}

class WebViewPolicyPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
    if (name == WebViewPolicyModule.NAME) WebViewPolicyModule(reactContext) else null

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
      WebViewPolicyModule.NAME to ReactModuleInfo(
        WebViewPolicyModule.NAME,
        WebViewPolicyModule::class.java.name,
        false, // canOverrideExistingModule
        false, // needsEagerInit
        false, // isCxxModule
        false, // isTurboModule
      ),
    )
  }
}
