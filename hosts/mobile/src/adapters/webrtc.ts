import { MediaStream, RTCPeerConnection, mediaDevices } from 'react-native-webrtc';
import type {
  MediaConstraints, MediaDeviceInfoLike, MediaStreamLike, MediaStreamTrackLike, PeerConnectionConfig, PeerConnectionLike, WebRtcPort,
} from '../../../../src/host';

/**
 * react-native-webrtc is W3C-shaped already; its classes differ from the port's in typing only
 * (event-target-shim events, string unions), hence the casts at this seam.
 */
export const webrtc = {
  createPeerConnection: (config: PeerConnectionConfig) =>
    new RTCPeerConnection(config as ConstructorParameters<typeof RTCPeerConnection>[0]) as unknown as PeerConnectionLike,
  getUserMedia: async (constraints: MediaConstraints) =>
    (await mediaDevices.getUserMedia(constraints as Parameters<typeof mediaDevices.getUserMedia>[0])) as unknown as MediaStreamLike,
  enumerateDevices: async () => (await mediaDevices.enumerateDevices()) as MediaDeviceInfoLike[],
  createMediaStream: (tracks?: MediaStreamTrackLike[]) =>
    new MediaStream(tracks as unknown as ConstructorParameters<typeof MediaStream>[0]) as unknown as MediaStreamLike,
} satisfies WebRtcPort;
