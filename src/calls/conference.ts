import type { AppContext, AudioConference } from '../app/context';
import type { MediaStreamLike } from '../platform';
import type { Call } from '../store/call';
import type { AudioBridgeHandle, GatewayClient, GatewayEvent, GatewaySession, GatewayTransport, ParticipantDescription, RemoteTrackReport } from './gateway';
import { notBuilt } from '../app/notBuilt';

export class AudioConferenceImpl implements AudioConference {
  callActive = false;
  gatewayTransport: GatewayTransport | undefined;
  gatewayClient: GatewayClient | undefined;
  gatewaySession: GatewaySession | undefined;
  audioBridgeHandle: AudioBridgeHandle | undefined;
  localStream: MediaStreamLike | undefined;
  readonly participants = new Map<string, ParticipantDescription>();
  readonly remoteStreams = new Map<string, MediaStreamLike>();
  constructor(private readonly ctx: AppContext) {}
  async joinCall(_call: Call): Promise<void> { notBuilt('joinCall'); }
  async handleAudioBridgeEvent(_call: Call, _event: GatewayEvent): Promise<void> { notBuilt('handleAudioBridgeEvent'); }
  recordParticipant(_participant: ParticipantDescription, _label: string): void { notBuilt('recordParticipant'); }
  async handleRemoteTrack(_report: RemoteTrackReport): Promise<void> { notBuilt('handleRemoteTrack'); }
}
