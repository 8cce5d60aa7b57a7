import type {
  IceCandidateEventLike, IceCandidateInit, MediaConstraints, RtpTransceiverLike, MediaStreamLike, MediaStreamTrackLike, PeerConnectionConfig, PeerConnectionLike,
  SessionDescription, TrackEventLike,
} from '../../platform';
import type { GatewayDeps } from './deps';
import type { AudioBridgeBody, JanusMessage } from './protocol';
import type { AudioBridgeHandle, GatewayEvent, GatewayLoss, JoinOptions, ParticipantDescription, RemoteTrackReport } from './types';
import type { JanusWebSocketTransport } from './transport';
import { HeldFeed } from './feed';
import {
  AUDIOBRIDGE_PLUGIN, configureBody, coreError, joinBody, leaveBody, listParticipantsBody, messageRequest, pluginData,
  pluginError, remoteCandidate, sessionDescription, trickleRequest, typeMessage,
} from './protocol';
import { hasOpusFec, withOpusFec } from './sdp';
import { errorText, GatewaySocketError } from './transport';
import { GatewayError, NoInputDeviceError } from './types';

export interface HandleContext {
  deps: GatewayDeps;
  transport: JanusWebSocketTransport;
  apiSecret: string;
  peerConnectionConfig: PeerConnectionConfig;
  /** Called once, when the handle is released. */
  onReleased: (handle: JanusAudioBridgeHandle) => void;
}

type TrackEventType = 'mute' | 'unmute' | 'ended';

/** Opens the microphone: a stream on no peer connection yet; fails with `NoInputDeviceError` when there is no input at all. */
export async function captureLocalAudio(webrtc: GatewayDeps['webrtc'], constraints: MediaConstraints): Promise<MediaStreamLike> {
  const devices = await webrtc.enumerateDevices();
  const audioInputs = devices.filter((d) => d.kind === 'audioinput');
  const videoInputs = devices.filter((d) => d.kind === 'videoinput');
  if (audioInputs.length === 0 && videoInputs.length === 0) throw new NoInputDeviceError();
  return webrtc.getUserMedia(constraints);
}

function closeQuietly(pc: PeerConnectionLike): void {
  try {
    pc.close();
  } catch {
    // never taken up: nothing flowed on it
  }
}

/** Stops every track and releases the stream. Repeating it does nothing more. */
export function stopAndRelease(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) track.stop();
  stream.release?.();
}

/** One AudioBridge handle: its peer connection, its local stream and the two feeds the conference reads. */
export class JanusAudioBridgeHandle implements AudioBridgeHandle {
  readonly plugin = AUDIOBRIDGE_PLUGIN;
  readonly eventFeed = new HeldFeed<GatewayEvent>();
  readonly remoteTrackFeed = new HeldFeed<RemoteTrackReport>();
  readonly lossFeed = new HeldFeed<GatewayLoss>();
  id: number | undefined;
  localStream: MediaStreamLike | undefined;
  peerConnection: PeerConnectionLike | undefined;
  private released = false;
  private leaving: Promise<void> | undefined;
  /** Undoes every listener this handle put on the peer connection and on remote tracks. */
  private readonly detachers: (() => void)[] = [];
  private readonly watchedTracks = new Set<string>();
  private readonly lossesTold = new Set<GatewayLoss['kind']>();
  private prepared: { pc: PeerConnectionLike } | { error: unknown } | undefined;
  /** Transactions whose reply carries the answer to an offer this handle applies itself. */
  private readonly ownAnswers = new Set<string>();
  /** What the join's reply brought for its offer: the answer, or none (then the offer goes again on configure). */
  private joinAnswer: { offer: SessionDescription; answer: SessionDescription | undefined } | undefined;
  /** The answer to the join's offer being applied. */
  private negotiation: Promise<void> | undefined;
  /**
   * The microphone's tracks added and the offer made while the attach travels (`prepare` with a capture):
   * the offer, or undefined when it could not be made early; its capture's failure is the capture's.
   */
  private early: { captured: Promise<MediaStreamLike>; added: Promise<MediaStreamLike>; offer: Promise<SessionDescription | undefined> } | undefined;
  /** Made ready while the call rings (`readyAudio`): the audio transceiver the microphone goes on at the answer. */
  private readied: { transceiver: RtpTransceiverLike } | undefined;
  /** Local candidates found before the join: nothing reaches the gateway before the answer. */
  private heldCandidates: IceCandidateInit[] | undefined;

  /** Which local candidates are trickled; all when unset. */
  private candidatePolicy: ((candidate: string) => boolean) | undefined;

  constructor(private readonly ctx: HandleContext) {}

  setCandidatePolicy(policy: ((candidate: string) => boolean) | undefined): void {
    this.candidatePolicy = policy;
  }

  /** Takes the id from the attach reply and starts taking the handle's messages, inside the reply's dispatch. */
  bind(id: number | undefined): void {
    this.id = id;
    if (id !== undefined) this.ctx.transport.route(id, (message) => this.receive(message));
  }

  /**
   * Makes the peer connection while the attach is on its way (making one holds the thread for a while):
   * `connect` takes it up once the attach is answered, `discard` closes it when the attach fails. A
   * failure to make it is kept for `connect`, where it surfaced before.
   */
  prepare(captured?: Promise<MediaStreamLike>): void {
    let pc: PeerConnectionLike;
    try {
      pc = this.ctx.deps.webrtc.createPeerConnection(this.ctx.peerConnectionConfig);
      this.prepared = { pc };
    } catch (error) {
      this.prepared = { error };
      return;
    }
    if (!captured) return;
    // The microphone's tracks and the offer, made while the attach travels; the local description (and
    // with it ICE gathering) waits for the join, once the handle has an id to trickle under.
    const added = captured.then((stream) => {
      if (this.released || (this.peerConnection ?? (this.prepared && 'pc' in this.prepared ? this.prepared.pc : undefined)) !== pc) {
        throw new GatewayError(undefined, 'the gateway handle is released');
      }
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      return stream;
    });
    const offer = added.then(() => this.makeOffer(pc), () => undefined).catch(() => undefined);
    added.catch(() => {});
    this.early = { captured, added, offer };
  }

  /** The attach failed: the peer connection made for it is closed. */
  discard(): void {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared && 'pc' in prepared) closeQuietly(prepared.pc);
  }

  /** Takes up the peer connection (made by `prepare`, or now) once the attach has been answered. */
  connect(): void {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared && 'error' in prepared) throw prepared.error;
    const pc = prepared?.pc ?? this.ctx.deps.webrtc.createPeerConnection(this.ctx.peerConnectionConfig);
    this.peerConnection = pc;
    this.listen(pc, 'icecandidate', (event: IceCandidateEventLike) => this.sendCandidate(event));
    this.listen(pc, 'track', (event: TrackEventLike) => this.remoteTrack(event));
    let logged: string | undefined;
    this.listen(pc, 'iceconnectionstatechange', () => {
      const state = pc.iceConnectionState;
      // libwebrtc may fire twice before the state is read: one line per state reached.
      if (state !== logged) this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} ICE ${state}`);
      logged = state;
      if (state === 'failed') this.lose({ kind: 'iceFailed', detail: 'ICE connection failed' });
    });
    this.detachers.push(this.ctx.transport.watchLoss((loss) => this.lose(loss)));
  }

  async readyAudio(): Promise<void> {
    const pc = this.livePeerConnection();
    if (this.readied) return;
    if (!pc.addTransceiver) throw new GatewayError(undefined, 'the WebRTC engine cannot add a transceiver');
    // Held from before the local description: gathering starts with it.
    this.heldCandidates ??= [];
    const transceiver = pc.addTransceiver('audio', { direction: 'sendrecv' });
    if (!transceiver.sender) throw new GatewayError(undefined, 'the WebRTC engine gives the transceiver no sender');
    this.readied = { transceiver };
    const offer = await this.makeOffer(pc);
    this.livePeerConnection();
    await pc.setLocalDescription(offer);
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} ready: audio offered with no track, gathering`);
  }

  /** Each kind of loss is told once, and nothing once released. */
  private lose(loss: GatewayLoss): void {
    if (this.released || this.lossesTold.has(loss.kind)) return;
    this.lossesTold.add(loss.kind);
    this.lossFeed.push(loss);
  }

  /**
   * `captured`: a capture begun earlier with `captureLocalAudio` (beside the session's set-up); its stream,
   * or its failure, is this call's. Without it the microphone is opened here.
   */
  async startLocalAudio(constraints: MediaConstraints, captured?: Promise<MediaStreamLike>): Promise<MediaStreamLike> {
    try {
      this.livePeerConnection();
    } catch (error) {
      if (captured) void captured.then(stopAndRelease, () => {});
      throw error;
    }
    this.dropLocalStream();
    if (this.readied) return this.startReadyAudio(this.readied.transceiver, constraints, captured);
    const early = captured !== undefined && this.early?.captured === captured ? this.early : undefined;
    if (early) {
      let stream: MediaStreamLike;
      try {
        stream = await early.added;
        this.livePeerConnection();
      } catch (error) {
        // A stream that cannot be carried must not leave the microphone on.
        void early.captured.then(stopAndRelease, () => {});
        throw error;
      }
      this.localStream = stream;
      this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} local audio started (${stream.getTracks().length} tracks)`);
      return stream;
    }
    const stream = await (captured ?? captureLocalAudio(this.ctx.deps.webrtc, constraints));
    try {
      // Released while the capture was under way (the call was hung up): the stream is nobody's.
      const live = this.livePeerConnection();
      for (const track of stream.getTracks()) live.addTrack(track, stream);
    } catch (error) {
      // A stream that cannot be carried must not leave the microphone on.
      stopAndRelease(stream);
      throw error;
    }
    this.localStream = stream;
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} local audio started (${stream.getTracks().length} tracks)`);
    return stream;
  }

  /** The microphone onto the transceiver made ready during the ring: no renegotiation. */
  private async startReadyAudio(transceiver: RtpTransceiverLike, constraints: MediaConstraints, captured?: Promise<MediaStreamLike>): Promise<MediaStreamLike> {
    const stream = await (captured ?? captureLocalAudio(this.ctx.deps.webrtc, constraints));
    try {
      this.livePeerConnection();
      const track = stream.getAudioTracks()[0];
      if (!track) throw new GatewayError(undefined, 'the microphone gave no audio track');
      await transceiver.sender!.replaceTrack(track);
      // Released while the track was put on (the call was hung up): the stream is nobody's.
      this.livePeerConnection();
    } catch (error) {
      stopAndRelease(stream);
      throw error;
    }
    this.localStream = stream;
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} local audio started on the ready transceiver`);
    return stream;
  }

  async requestJoin(room: string, display: string, options: JoinOptions = {}): Promise<void> {
    if (!options.offer) {
      await this.send(joinBody(room, display, options.expectedLoss));
      this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} joined room ${room}`);
      return;
    }
    const offer = await this.localOffer();
    const replying = this.send(joinBody(room, display, options.expectedLoss), offer, true);
    // The join is out: the candidates found before it follow (those the offer does not carry already).
    this.releaseCandidates(offer.sdp);
    const reply = await replying;
    // An empty reply: the socket closed while the join waited; the caller tells that from the transport.
    if (reply.janus === undefined) return;
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} joined room ${room}`);
    const answer = sessionDescription(reply);
    if (answer && !hasOpusFec(answer.sdp)) this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} answer without in-band FEC: lost packets go unrepaired`);
    if (!answer) {
      // A gateway that negotiates on configure only: the same offer again, one round trip more.
      this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} join answered without an answer, offering on configure`);
    }
    // Applied by `applyJoinAnswer`, once the caller has stored the joined call.
    this.joinAnswer = { offer, answer };
  }

  applyJoinAnswer(): Promise<void> {
    const joined = this.joinAnswer;
    this.joinAnswer = undefined;
    if (joined) {
      const negotiation = joined.answer ? this.applyRemoteDescription(joined.answer) : this.offerOnConfigure(joined.offer);
      negotiation.catch((error: unknown) => {
        this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} answer to the join's offer not applied: ${errorText(error)}`);
      });
      this.negotiation = negotiation;
    }
    return this.negotiation ?? Promise.resolve();
  }

  private async offerOnConfigure(offer: SessionDescription): Promise<void> {
    const configured = await this.send(configureBody(), offer, true);
    // The socket went meanwhile: its loss is told on its own.
    if (configured.janus === undefined) return;
    const answer = sessionDescription(configured);
    if (!answer) throw new GatewayError(undefined, 'the gateway answered the offer without a session description');
    await this.applyRemoteDescription(answer);
  }

  async requestConfigure(): Promise<void> {
    const offer = await this.localOffer();
    await this.send(configureBody(), offer);
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} configured`);
  }

  async requestExpectedLoss(percent: number): Promise<void> {
    await this.send(configureBody(percent));
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} expected loss ${percent}%`);
  }

  /** A send-receive audio offer, with in-band FEC asked for, set as the local description. */
  private async localOffer(): Promise<SessionDescription> {
    const pc = this.livePeerConnection();
    // Made ready during the ring: the offer set then, with the candidates gathered since (read only then:
    // the engine builds the description anew at each read).
    const ready = this.readied && pc.signalingState === 'have-local-offer' ? pc.localDescription : null;
    if (ready?.type === 'offer') return { type: ready.type, sdp: ready.sdp };
    // The one made while the attach travelled, when nothing of the connection changed since.
    const early = await this.early?.offer;
    this.early = undefined;
    const offer = early && pc.signalingState === 'stable' && !pc.localDescription ? early : await this.makeOffer(pc);
    await pc.setLocalDescription(offer);
    return offer;
  }

  private async makeOffer(pc: PeerConnectionLike): Promise<SessionDescription> {
    const audio = pc.getTransceivers().find((t) => t.receiver.track?.kind === 'audio');
    if (audio) audio.direction = 'sendrecv';
    const made = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    return { type: made.type, sdp: withOpusFec(made.sdp) };
  }

  async requestIceRestart(): Promise<void> {
    const pc = this.livePeerConnection();
    const made = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false, iceRestart: true });
    // A renegotiation keeps what the first offer asked for.
    const offer = { type: made.type, sdp: withOpusFec(made.sdp) };
    await pc.setLocalDescription(offer);
    await this.send(configureBody(), offer);
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} ICE restart offered`);
  }

  takeLocalStream(): MediaStreamLike | undefined {
    const stream = this.localStream;
    this.localStream = undefined;
    return stream;
  }

  adoptLocalStream(stream: MediaStreamLike): void {
    const pc = this.livePeerConnection();
    this.dropLocalStream();
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    this.localStream = stream;
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} local audio carried over (${stream.getTracks().length} tracks)`);
  }

  async requestListParticipants(room: string): Promise<ParticipantDescription[]> {
    const reply = await this.send(listParticipantsBody(room));
    // The socket closed while the list waited: no answer about the room, and the loss tells why.
    if (reply.janus === undefined) throw new GatewaySocketError('gateway socket closed before the listparticipants reply');
    const participants = pluginData(reply)?.participants;
    if (!Array.isArray(participants)) throw new GatewayError(undefined, 'listparticipants reply without participants');
    return participants as ParticipantDescription[];
  }

  async applyRemoteDescription(description: SessionDescription | undefined): Promise<void> {
    if (!description) return;
    await this.livePeerConnection().setRemoteDescription({ type: description.type, sdp: description.sdp });
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} remote ${description.type} applied`);
  }

  hangupHandle(): Promise<void> {
    this.dropLocalStream();
    // The handle is leaving: what the gateway says from now on (the leave's own refusal, 487 when Janus
    // already dropped the participant) is no event for anyone.
    this.eventFeed.end();
    if (this.released || !this.ctx.transport.usable) return Promise.resolve();
    // A hang-up and the join it stopped both end the handle: one leave answers both.
    this.leaving ??= this.leave();
    return this.leaving;
  }

  private async leave(): Promise<void> {
    try {
      await this.send(leaveBody());
    } catch (error) {
      // Teardown goes on whatever the gateway says to the leave.
      this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} leave: ${errorText(error)}`);
    }
  }

  async releaseHandle(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.eventFeed.end();
    this.remoteTrackFeed.end();
    this.lossFeed.end();
    if (this.id !== undefined) this.ctx.transport.unroute(this.id);
    for (const detach of this.detachers.splice(0)) detach();
    this.dropLocalStream();
    this.discard();
    const pc = this.peerConnection;
    this.peerConnection = undefined;
    if (pc) {
      try {
        pc.close();
      } catch (error) {
        this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} peer connection close: ${errorText(error)}`);
      }
    }
    this.ctx.onReleased(this);
    this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} released`);
  }

  /** Sends a plugin message and waits for its reply; a gateway error in the reply fails the request. */
  private async send(body: AudioBridgeBody, jsep?: SessionDescription, answeredHere = false): Promise<JanusMessage> {
    const transport = this.ctx.transport;
    const frame = messageRequest(body, this.ctx.deps.uuid.v4(), this.ctx.apiSecret, jsep, transport.sessionId, this.id);
    if (answeredHere) this.ownAnswers.add(frame.transaction);
    let reply: JanusMessage;
    try {
      reply = await transport.request(frame, 'message');
    } finally {
      this.ownAnswers.delete(frame.transaction);
    }
    const error = coreError(reply) ?? pluginError(reply);
    if (error) {
      this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} ${body.request} failed: ${error.message}`);
      throw error;
    }
    return reply;
  }

  private receive(message: JanusMessage): void {
    if (this.released) return;
    const typed = typeMessage(message);
    if (typed) {
      if ('event' in typed) this.eventFeed.push(this.withoutOwnAnswer(message, typed.event));
      else {
        this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} error event: ${typed.error.message}`);
        this.eventFeed.fail(typed.error);
      }
      return;
    }
    if (message.janus === 'trickle' && !message.jsep) this.addRemoteCandidate(message);
    else if (message.janus === 'hangup') {
      const reason = typeof message.reason === 'string' ? message.reason : 'no reason';
      this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} hangup ${reason}`);
      // Janus has closed this handle's peer connection: no audio flows any more.
      this.lose({ kind: 'hangup', detail: reason });
    } else if (message.janus === 'webrtcup' || message.janus === 'media' || message.janus === 'slowlink') {
      this.ctx.deps.log.lazy('info', () => ` gateway handle ${this.id} ${String(message.janus)}${message.reason ? ` ${String(message.reason)}` : ''}`);
    }
  }

  /** The answer to this handle's own offer is applied by the request that made it, not by a subscriber. */
  private withoutOwnAnswer(message: JanusMessage, event: GatewayEvent): GatewayEvent {
    if (!event.jsep || typeof message.transaction !== 'string' || !this.ownAnswers.has(message.transaction)) return event;
    const { jsep: _answer, ...rest } = event;
    return rest;
  }

  private addRemoteCandidate(message: JanusMessage): void {
    const candidate = remoteCandidate(message);
    const pc = this.peerConnection;
    if (!candidate || !pc) return;
    pc.addIceCandidate(candidate).catch((error: unknown) => {
      this.ctx.deps.log.lazy('error', () => ` gateway handle ${this.id} remote candidate refused: ${errorText(error)}`);
    });
  }

  /** Sends the candidates held before the join, but those `sdp` carries already; from now on they go as found. */
  private releaseCandidates(sdp: string): void {
    const held = this.heldCandidates;
    this.heldCandidates = undefined;
    for (const candidate of held ?? []) if (!sdp.includes(candidate.candidate)) this.sendCandidate({ candidate });
  }

  private sendCandidate(event: IceCandidateEventLike): void {
    const candidate = event.candidate;
    const transport = this.ctx.transport;
    if (!candidate || !candidate.candidate || this.released || !transport.usable) return;
    if (this.candidatePolicy && !this.candidatePolicy(candidate.candidate)) {
      this.ctx.deps.log.lazy('debug', () => ` gateway handle ${this.id} candidate held back: ${candidate.candidate}`);
      return;
    }
    if (this.heldCandidates) {
      this.heldCandidates.push(candidate);
      return;
    }
    const frame = trickleRequest(candidate, this.ctx.deps.uuid.v4(), transport.sessionId, this.id, this.ctx.apiSecret);
    transport.request(frame, 'trickle').then(
      (reply) => {
        const error = coreError(reply);
        if (error) this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} trickle refused: ${error.message}`);
      },
      (error: unknown) => {
        if (!(error instanceof GatewaySocketError)) this.ctx.deps.log.lazy('warn', () => ` gateway handle ${this.id} trickle: ${errorText(error)}`);
      },
    );
  }

  private remoteTrack(event: TrackEventLike): void {
    if (this.released || event.streams.length === 0) return;
    const track = event.track;
    this.remoteTrackFeed.push({ track, mid: event.transceiver?.mid ?? track.id, flowing: true });
    this.watchTrack(track);
  }

  private watchTrack(track: MediaStreamTrackLike): void {
    if (this.watchedTracks.has(track.id)) return;
    this.watchedTracks.add(track.id);
    const report = (flowing: boolean) => () => {
      if (this.released) return;
      this.remoteTrackFeed.push({ track, mid: this.midOf(track), flowing });
    };
    this.onTrack(track, 'unmute', report(true));
    this.onTrack(track, 'mute', report(false));
    this.onTrack(track, 'ended', report(false));
  }

  private midOf(track: MediaStreamTrackLike): string {
    const transceiver = this.peerConnection?.getTransceivers().find((t) => t.receiver.track?.id === track.id);
    return transceiver?.mid ?? track.id;
  }

  private onTrack(track: MediaStreamTrackLike, type: TrackEventType, listener: () => void): void {
    if (track.addEventListener) {
      track.addEventListener(type, listener);
      this.detachers.push(() => track.removeEventListener?.(type, listener));
      return;
    }
    const property = `on${type}` as const;
    track[property] = listener;
    this.detachers.push(() => { if (track[property] === listener) track[property] = null; });
  }

  private listen<E>(pc: PeerConnectionLike, type: string, listener: (event: E) => void): void {
    (pc.addEventListener as (type: string, listener: (event: E) => void) => void)(type, listener);
    this.detachers.push(() => pc.removeEventListener?.(type, listener as (...args: never[]) => void));
  }

  private livePeerConnection(): PeerConnectionLike {
    if (this.released || !this.peerConnection) throw new GatewayError(undefined, 'the gateway handle is released');
    return this.peerConnection;
  }

  private dropLocalStream(): void {
    const stream = this.localStream;
    this.localStream = undefined;
    if (stream) stopAndRelease(stream);
  }
}
