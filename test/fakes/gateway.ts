/**
 * A fake of the gateway API objects (transport, client, session, AudioBridge handle) for unit tests of
 * the code that drives them. Every operation is journalled in order; any step can be held at a gate,
 * made to fail, or awaited until it is reached. Feeds hold their items until the first subscriber,
 * as the real ones do, and the test pushes events and remote-track reports into them.
 */
import type { IceServer, MediaConstraints, MediaStreamLike, SessionDescription } from '../../src/platform';
import type {
  AudioBridgeHandle, Feed, GatewayClient, GatewayDeps, GatewayEvent, GatewayLoss, GatewaySession, GatewayTransport, ParticipantDescription,
  RemoteTrackReport,
} from '../../src/calls/gateway';
import { GatewayError } from '../../src/calls/gateway';
import { micStream, type FakeStream } from './webrtc';

export type GatewayStep =
  | 'openSession' | 'attach' | 'startLocalAudio' | 'join' | 'configure' | 'listparticipants'
  | 'applyRemoteDescription' | 'hangupHandle' | 'releaseHandle' | 'closeSession' | 'claim' | 'iceRestart';

/** Steps that wait on a plugin message's reply: ending the waiting requests ends them with an empty reply. */
const MESSAGE_STEPS: ReadonlySet<GatewayStep> = new Set(['join', 'configure', 'listparticipants', 'hangupHandle', 'iceRestart']);
/** Steps that wait on a core request's reply (create, attach, claim): ending the waiting requests fails them. */
const CORE_STEPS: ReadonlySet<GatewayStep> = new Set(['openSession', 'attach', 'claim']);

interface Subscriber<T> { next: (item: T) => void; error: ((error: GatewayError) => void) | undefined }
type Held<T> = { item: T } | { error: GatewayError };

export class FakeFeed<T> implements Feed<T> {
  private readonly held: Held<T>[] = [];
  private subscribers: Subscriber<T>[] = [];
  ended = false;
  subscriptions = 0;

  /** `journal`, when given, gets "subscribe <name>" on each subscription. */
  constructor(private readonly name = 'feed', private readonly journal?: string[]) {}

  subscribe(next: (item: T) => void, error?: (error: GatewayError) => void): () => void {
    this.subscriptions += 1;
    this.journal?.push('subscribe ' + this.name);
    const subscriber: Subscriber<T> = { next, error };
    if (this.ended) return () => {};
    this.subscribers.push(subscriber);
    if (this.subscribers.length === 1) {
      for (const entry of this.held.splice(0)) this.deliver(entry);
    }
    return () => { this.subscribers = this.subscribers.filter((s) => s !== subscriber); };
  }

  push(item: T): void { this.offer({ item }); }
  fail(error: GatewayError): void { this.offer({ error }); }

  end(): void {
    this.ended = true;
    this.subscribers = [];
    this.held.length = 0;
  }

  get heldCount(): number { return this.held.length; }

  private offer(entry: Held<T>): void {
    if (this.ended) return;
    if (this.subscribers.length === 0) this.held.push(entry);
    else this.deliver(entry);
  }

  private deliver(entry: Held<T>): void {
    for (const s of [...this.subscribers]) {
      if ('item' in entry) s.next(entry.item);
      else s.error?.(entry.error);
    }
  }
}

interface Deferred { promise: Promise<void>; resolve(): void }
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

export class FakeGatewayTransport implements GatewayTransport {
  connected = false;
  sessionId: number | undefined;
  closes = 0;
  reopenable = false;
  readonly lostListeners = new Set<(loss: GatewayLoss) => void>();
  constructor(readonly url: string, readonly deps: GatewayDeps) {}
  close(): void {
    this.closes += 1;
    this.connected = false;
    this.reopenable = false;
    this.lostListeners.clear();
  }
  onLost(listener: (loss: GatewayLoss) => void): () => void {
    this.lostListeners.add(listener);
    return () => { this.lostListeners.delete(listener); };
  }
  reopen(): void {
    if (!this.reopenable) throw new GatewayError(undefined, 'not reopenable');
    this.reopenable = false;
    this.connected = true;
  }
  /** Set by the fake gateway: what ending the waiting requests does to its held steps. */
  onEndWaiting: (() => void) | undefined;
  /** Ends the held steps, as the real transport answers its waiting requests; an open socket stays open. */
  endWaiting(): void {
    if (!this.connected) {
      this.close();
      return;
    }
    this.onEndWaiting?.();
  }
  drop(why: string): void { this.lose({ kind: 'socketSilent', detail: why }); }
  /** The socket goes away under the call. */
  lose(loss: GatewayLoss = { kind: 'socketClosed', detail: 'code 1006' }): void {
    if (!this.connected) return;
    this.connected = false;
    this.reopenable = true;
    for (const l of [...this.lostListeners]) l(loss);
  }
}

export class FakeGatewayClient implements GatewayClient {
  constructor(
    private readonly gateway: FakeGateway,
    readonly transport: FakeGatewayTransport,
    readonly iceServers: IceServer[],
    readonly apiSecret: string,
  ) {}
  async openSession(onSent?: () => void): Promise<GatewaySession> {
    // The create goes out as the step is entered; the gateway's answer is the step's end.
    const answered = this.gateway.step('openSession');
    onSent?.();
    await answered;
    const session = new FakeGatewaySession(this.gateway, this.transport, this.gateway.nextId());
    this.transport.connected = true;
    this.transport.sessionId = session.id;
    this.gateway.sessions.push(session);
    return session;
  }
}

export class FakeGatewaySession implements GatewaySession {
  readonly handles = new Map<number, FakeAudioBridgeHandle>();
  closed = false;
  constructor(private readonly gateway: FakeGateway, readonly transport: FakeGatewayTransport, readonly id: number | undefined) {}
  async attachAudioBridge(): Promise<AudioBridgeHandle> {
    await this.gateway.step('attach');
    const handle = new FakeAudioBridgeHandle(this.gateway, this, this.gateway.nextId());
    this.handles.set(handle.id, handle);
    this.gateway.handles.push(handle);
    return handle;
  }
  async claim(): Promise<void> {
    await this.gateway.step('claim');
  }
  /** What `probe` answers. */
  answersProbe = true;
  async probe(): Promise<boolean> { return this.answersProbe && this.transport.connected; }
  async destroySession(): Promise<void> {
    this.gateway.journal.push('destroySession');
  }
  closeSession(): void {
    this.gateway.journal.push('closeSession');
    if (this.closed) return;
    this.closed = true;
    this.transport.connected = false;
  }
}

export class FakeAudioBridgeHandle implements AudioBridgeHandle {
  readonly plugin = 'janus.plugin.audiobridge' as const;
  readonly eventFeed: FakeFeed<GatewayEvent>;
  readonly remoteTrackFeed: FakeFeed<RemoteTrackReport>;
  /** Not journalled: the loss subscription is not a step of the join's order. */
  readonly lossFeed = new FakeFeed<GatewayLoss>('lossFeed');
  localStream: FakeStream | undefined;
  readonly constraints: MediaConstraints[] = [];
  readonly applied: SessionDescription[] = [];
  released = false;
  constructor(private readonly gateway: FakeGateway, readonly session: FakeGatewaySession, readonly id: number) {
    this.eventFeed = new FakeFeed('eventFeed', gateway.journal);
    this.remoteTrackFeed = new FakeFeed('remoteTrackFeed', gateway.journal);
  }

  async startLocalAudio(constraints: MediaConstraints): Promise<MediaStreamLike> {
    this.constraints.push(constraints);
    await this.gateway.step('startLocalAudio');
    this.localStream = micStream();
    this.gateway.streams.push(this.localStream);
    return this.localStream;
  }
  async requestJoin(room: string, display: string): Promise<void> {
    await this.gateway.step('join', `${room} ${display}`);
  }
  async requestConfigure(): Promise<void> {
    await this.gateway.step('configure');
  }
  async requestListParticipants(room: string): Promise<ParticipantDescription[]> {
    await this.gateway.step('listparticipants', room);
    return [...this.gateway.listedParticipants];
  }
  async applyRemoteDescription(description: SessionDescription | undefined): Promise<void> {
    if (!description) return;
    await this.gateway.step('applyRemoteDescription', description.type);
    this.applied.push(description);
  }
  async requestIceRestart(): Promise<void> {
    await this.gateway.step('iceRestart');
  }
  takeLocalStream(): MediaStreamLike | undefined {
    const stream = this.localStream;
    this.localStream = undefined;
    return stream;
  }
  adoptLocalStream(stream: MediaStreamLike): void {
    this.gateway.journal.push('adoptLocalStream');
    this.localStream = stream as FakeStream;
  }
  async hangupHandle(): Promise<void> {
    this.stopLocal();
    await this.gateway.step('hangupHandle');
  }
  async releaseHandle(): Promise<void> {
    this.gateway.journal.push('releaseHandle');
    this.eventFeed.end();
    this.remoteTrackFeed.end();
    this.lossFeed.end();
    this.stopLocal();
    this.released = true;
  }
  /** The gateway lost under the handle, as the real one reports it. */
  lose(loss: GatewayLoss): void { this.lossFeed.push(loss); }
  /** A plugin event as the gateway would deliver it. */
  emit(event: GatewayEvent): void { this.eventFeed.push(event); }
  private stopLocal(): void {
    if (!this.localStream) return;
    for (const t of this.localStream.getTracks()) if (t.readyState !== 'ended') t.stop();
    if (!this.localStream.released) this.localStream.release();
  }
}

/**
 * Stands in for `createGatewayTransport` / `createGatewayClient`. Journal entries are the step name,
 * followed by its arguments where it has some ("join call-1 Velmora Chat mobile").
 */
export class FakeGateway {
  readonly journal: string[] = [];
  readonly failures = new Map<GatewayStep, Error>();
  readonly transports: FakeGatewayTransport[] = [];
  readonly clients: FakeGatewayClient[] = [];
  readonly sessions: FakeGatewaySession[] = [];
  readonly handles: FakeAudioBridgeHandle[] = [];
  readonly streams: FakeStream[] = [];
  /** What `requestListParticipants` answers. */
  listedParticipants: ParticipantDescription[] = [];
  private readonly gates = new Map<GatewayStep, Deferred>();
  private readonly arrivals = new Map<GatewayStep, Deferred>();
  private ids = 1000;

  readonly createGatewayTransport = (deps: GatewayDeps, url: string): GatewayTransport => {
    const transport = new FakeGatewayTransport(url, deps);
    transport.onEndWaiting = () => this.endWaiting();
    this.transports.push(transport);
    return transport;
  };

  readonly createGatewayClient = (_deps: GatewayDeps, transport: GatewayTransport, iceServers: IceServer[], apiSecret: string): GatewayClient => {
    const client = new FakeGatewayClient(this, transport as FakeGatewayTransport, iceServers, apiSecret);
    this.clients.push(client);
    return client;
  };

  /** Makes the next runs of `step` wait until the returned function is called. */
  hold(step: GatewayStep): () => void {
    const gate = deferred();
    this.gates.set(step, gate);
    return () => {
      if (this.gates.get(step) === gate) this.gates.delete(step);
      gate.resolve();
    };
  }

  /** Makes `step` fail with `error` (the gateway refusing, no input device...). */
  failAt(step: GatewayStep, error: Error = new GatewayError(485, `fake gateway refuses ${step}`)): void {
    this.failures.set(step, error);
  }

  /** Settles once `step` has been entered (or at once when it already was). */
  reached(step: GatewayStep): Promise<void> {
    if (this.journal.some((s) => s === step || s.startsWith(step + ' '))) return Promise.resolve();
    let arrival = this.arrivals.get(step);
    if (!arrival) this.arrivals.set(step, (arrival = deferred()));
    return arrival.promise;
  }

  count(step: GatewayStep): number {
    return this.journal.filter((s) => s === step || s.startsWith(step + ' ')).length;
  }

  get handle(): FakeAudioBridgeHandle | undefined { return this.handles.at(-1); }
  get session(): FakeGatewaySession | undefined { return this.sessions.at(-1); }

  /** @internal */
  nextId(): number { return (this.ids += 1); }

  /**
   * As the real transport's `endWaiting`: the requests waiting at their gate now end (a message with the
   * empty reply, a core request failing); local steps (the microphone) and steps not reached yet go on
   * waiting.
   */
  private endWaiting(): void {
    this.journal.push('endWaiting');
    for (const [step, gate] of this.waitingAt) {
      if (!MESSAGE_STEPS.has(step) && !CORE_STEPS.has(step)) continue;
      this.ended.add(step);
      if (this.gates.get(step) === gate) this.gates.delete(step);
      gate.resolve();
    }
  }

  private readonly waitingAt = new Map<GatewayStep, Deferred>();
  private readonly ended = new Set<GatewayStep>();

  /** @internal Journals the step, waits at its gate, then fails when told to. */
  async step(step: GatewayStep, args?: string): Promise<void> {
    this.journal.push(args === undefined ? step : `${step} ${args}`);
    const arrival = this.arrivals.get(step);
    if (arrival) { this.arrivals.delete(step); arrival.resolve(); }
    const gate = this.gates.get(step);
    if (gate) {
      this.waitingAt.set(step, gate);
      try {
        await gate.promise;
      } finally {
        this.waitingAt.delete(step);
      }
    }
    if (this.ended.delete(step)) {
      if (CORE_STEPS.has(step)) throw new GatewayError(undefined, `gateway ${step} reply no longer awaited`);
      return;
    }
    const failure = this.failures.get(step);
    if (failure) throw failure;
  }
}
