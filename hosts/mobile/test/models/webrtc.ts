/**
 * react-native-webrtc 155's native module `WebRTCModule`, only as far as the call screen uses it:
 * ios/RCTWebRTC/WebRTCModule+RTCAudioSession.m hands CallKit's audio session to WebRTC's RTCAudioSession
 * (`audioSessionDidActivate` / `...Deactivate`, synchronous). WebRTC's audio stays silent until the
 * activation arrives. The module is also an event emitter (the library listens for its peer-connection
 * events at import).
 */
export class WebRtcNativeModel {
  /** Whether WebRTC's audio unit may run: CallKit activated the session and has not deactivated it. */
  audioSessionActive = false;
  activations = 0;

  addListener = (_eventName: string): void => {};
  removeListeners = (_count: number): void => {};

  audioSessionDidActivate = (): null => {
    this.audioSessionActive = true;
    this.activations += 1;
    return null;
  };

  audioSessionDidDeactivate = (): null => {
    this.audioSessionActive = false;
    return null;
  };
}
