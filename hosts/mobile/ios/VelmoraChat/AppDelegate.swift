import AVFoundation
import FirebaseCore
import PushKit
import UIKit
import React
import React_RCTAppDelegate
import ReactAppDependencyProvider

@main
class AppDelegate: UIResponder, UIApplicationDelegate, PKPushRegistryDelegate {
  var window: UIWindow?

  var reactNativeDelegate: ReactNativeDelegate?
  var reactNativeFactory: RCTReactNativeFactory?
  /// The CallKit UUID reported for each call id (the push's "callId"), newest last: a retried VoIP push for a
  /// call already shown reuses it, and CallKit answers "already exists" instead of ringing a second call.
  private var reportedCalls: [(callId: String, uuid: String)] = []
  private static let reportedCallsKept = 32

  func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    // The default Firebase app comes from GoogleService-Info.plist, a deployment file (see README).
    if Bundle.main.path(forResource: "GoogleService-Info", ofType: "plist") != nil {
      FirebaseApp.configure()
    }
    // Before React Native starts: a VoIP push that launched the app must reach CallKit at once. This set-up is
    // the one callkeep keeps (its JavaScript set-up is then skipped), so the audio session's voice-chat mode is
    // named here: otherwise callkeep sets Default at each answer and activation, undoing WebRTC's.
    RNCallKeep.setup([
      "appName": "Velmora Chat",
      "supportsVideo": false,
      "includesCallsInRecents": false,
      "audioSession": ["mode": AVAudioSession.Mode.voiceChat.rawValue],
    ])
    // The library's own PushKit registry, with this delegate: the one registry JavaScript's registerVoipToken()
    // then finds already made (it only hands over the last token).
    RNVoipPushNotificationManager.voipRegistration()

    let delegate = ReactNativeDelegate()
    let factory = RCTReactNativeFactory(delegate: delegate)
    delegate.dependencyProvider = RCTAppDependencyProvider()

    reactNativeDelegate = delegate
    reactNativeFactory = factory

    window = UIWindow(frame: UIScreen.main.bounds)

    factory.startReactNative(
      withModuleName: "VelmoraChat",
      in: window,
      launchOptions: launchOptions
    )

    return true
  }

  // MARK: VoIP pushes

  func pushRegistry(_ registry: PKPushRegistry, didUpdate credentials: PKPushCredentials, for type: PKPushType) {
    RNVoipPushNotificationManager.didUpdate(credentials, forType: type.rawValue)
  }

  func pushRegistry(_ registry: PKPushRegistry, didInvalidatePushTokenFor type: PKPushType) {}

  /// iOS ends the app (and stops its VoIP pushes) unless every VoIP push is reported to CallKit before
  /// this returns; JavaScript then learns of the call through callkeep's did-display event, whose payload
  /// carries "callId", "caller_name" and "janusEndpoint" as the push sent them.
  func pushRegistry(
    _ registry: PKPushRegistry,
    didReceiveIncomingPushWith payload: PKPushPayload,
    for type: PKPushType,
    completion: @escaping () -> Void
  ) {
    let data = payload.dictionaryPayload
    // A push the app cannot act on is reported too (iOS demands it), then ended at once: nobody could answer it.
    let usable = ["callId", "caller_name", "janusEndpoint"].allSatisfy { key in
      guard let text = data[key] as? String else { return false }
      return !text.isEmpty
    }
    let uuid = callUUID(for: usable ? data["callId"] : nil)
    let caller = (data["caller_name"] as? String) ?? "Velmora Chat"
    RNVoipPushNotificationManager.addCompletionHandler(uuid, completionHandler: completion)
    RNVoipPushNotificationManager.didReceiveIncomingPush(with: payload, forType: type.rawValue)
    RNCallKeep.reportNewIncomingCall(
      uuid,
      handle: caller,
      handleType: "generic",
      hasVideo: false,
      localizedCallerName: caller,
      supportsHolding: true,
      supportsDTMF: false,
      supportsGrouping: false,
      supportsUngrouping: false,
      fromPushKit: true,
      payload: data,
      withCompletionHandler: {
        // Once CallKit has it: reason 1 is CXCallEndedReasonFailed.
        if !usable { RNCallKeep.endCall(withUUID: uuid, reason: 1) }
        RNVoipPushNotificationManager.removeCompletionHandler(uuid)
        completion()
      }
    )
  }

  /// A fresh (version 4) UUID for a new call id (and for no call id, kept nowhere), the one already reported
  /// for a call id seen before.
  private func callUUID(for callId: Any?) -> String {
    guard let callId = callId as? String, !callId.isEmpty else { return UUID().uuidString.lowercased() }
    if let known = reportedCalls.first(where: { $0.callId == callId }) { return known.uuid }
    let uuid = UUID().uuidString.lowercased()
    reportedCalls.append((callId: callId, uuid: uuid))
    if reportedCalls.count > AppDelegate.reportedCallsKept { reportedCalls.removeFirst() }
    return uuid
  }
}

class ReactNativeDelegate: RCTDefaultReactNativeFactoryDelegate {
  override func sourceURL(for bridge: RCTBridge) -> URL? {
    self.bundleURL()
  }

  override func bundleURL() -> URL? {
#if DEBUG
    RCTBundleURLProvider.sharedSettings().jsBundleURL(forBundleRoot: "index")
#else
    Bundle.main.url(forResource: "main", withExtension: "jsbundle")
#endif
  }
}
