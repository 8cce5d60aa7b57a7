/**
 * The phone's WebRTC port in the end-to-end test: the desktop host's engine (libwebrtc through
 * @roamhq/wrtc, a synthetic microphone) in place of react-native-webrtc, whose native module is a
 * libwebrtc of its own that does not exist in Node. Remote tracks are kept so the test can listen to
 * what the phone hears.
 */
import type { MediaStreamTrackLike, PeerConnectionConfig, PeerConnectionLike, WebRtcPort } from '../../../../src/platform';
import { createDesktopWebRtc } from '../../../../hosts/desktop/adapters/webrtc';

const scope = globalThis as { __velmoraPhoneWebrtc?: { engine: ReturnType<typeof createDesktopWebRtc>; remoteTracks: MediaStreamTrackLike[] } };

function engine(): NonNullable<typeof scope.__velmoraPhoneWebrtc> {
  const toneHz = Number(process.env.VELMORA_PHONE_TONE_HZ ?? 660);
  scope.__velmoraPhoneWebrtc ??= { engine: createDesktopWebRtc({ microphone: { kind: 'tone', frequencyHz: toneHz } }), remoteTracks: [] };
  return scope.__velmoraPhoneWebrtc;
}

/** What the phone received from the room so far, newest last. */
export function remoteTracks(): MediaStreamTrackLike[] {
  return engine().remoteTracks;
}

export function disposeWebrtc(): void {
  scope.__velmoraPhoneWebrtc?.engine.dispose();
}

export const webrtc = {
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike {
    const { engine: e, remoteTracks: tracks } = engine();
    const pc = e.createPeerConnection(config);
    (pc as unknown as EventTarget).addEventListener('track', (event) => { tracks.push((event as unknown as { track: MediaStreamTrackLike }).track); });
    return pc;
  },
  getUserMedia: (constraints) => engine().engine.getUserMedia(constraints),
  enumerateDevices: () => engine().engine.enumerateDevices(),
  createMediaStream: (tracks) => engine().engine.createMediaStream(tracks),
} satisfies WebRtcPort;
