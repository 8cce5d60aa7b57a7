/**
 * Moves a joined call to the network the device takes now, as soon as the platform says its networks
 * changed (an address or an interface gone or come, the default route moved), instead of waiting for
 * the old path to fail:
 *
 *   the old path still works (Wi-Fi back, cellular still up) -> ICE restart over the old socket, then
 *                                                              the session claimed on a new socket;
 *   the old path is gone (Wi-Fi lost)                         -> the session claimed on a new socket,
 *                                                              then the ICE restart over it.
 *
 * Either way the old socket and the old candidate pair carry on until the new ones take over (make
 * before break), and the call's status, room entry and microphone are left alone. The call's ICE runs
 * over the default network only: candidates on the addresses of another network are held back, so the
 * gateway pairs with the network the device prefers. What the hand-over cannot do (no network at all,
 * a move the gateway refused) is left to the recovery, which sees the loss.
 */
import type { ClockPort, DeviceNetwork, NetworkPort, NetworkState } from '../platform';
import type { AppLog } from '../app/log';
import type { AudioBridgeHandle } from './gateway';
import { errorText } from '../app/errors';
import type { CallObjects } from './recovery';

/** How long the new socket may take to open and have the session claimed on it. */
export const MOVE_TIMEOUT_MS = 4000;
/**
 * After an ICE restart, how long to wait for a candidate on the default network before restarting again
 * (the engine may learn of a new interface a moment after the platform told it).
 */
export const REGATHER_WAIT_MS = 700;
export const REGATHER_TRIES = 5;

export interface HandOverPlan {
  /** The session goes to a new socket, opened over the default network. */
  moveSocket: boolean;
  /** A new ICE generation, gathered on the default network. */
  restartIce: boolean;
  /** The socket's network is gone: it moves before the ICE restart, which needs a live socket. */
  socketFirst: boolean;
  why: string;
}

/** The networks the call's socket and ICE were set up on (their ids, when known). */
export interface CallPaths {
  socket: string | undefined;
  ice: string | undefined;
}

function defaultOf(state: NetworkState | undefined): DeviceNetwork | undefined {
  return state?.defaultId === undefined ? undefined : state.networks.find((n) => n.id === state.defaultId);
}

const lost = (before: DeviceNetwork | undefined, after: DeviceNetwork | undefined): boolean =>
  before !== undefined && before.addresses.some((a) => !(after?.addresses ?? []).includes(a));

const gained = (before: DeviceNetwork | undefined, after: DeviceNetwork): boolean =>
  before !== undefined && after.addresses.some((a) => !before.addresses.includes(a));

/**
 * What a change of the device's networks asks of a joined call; undefined when nothing. With no default
 * network there is nowhere to move to: the call waits (the recovery watches its losses) for the next change.
 */
export function planHandOver(before: NetworkState | undefined, after: NetworkState, paths: CallPaths): HandOverPlan | undefined {
  const target = defaultOf(after);
  if (!target) return undefined;
  const previous = before?.networks.find((n) => n.id === target.id);
  const socketNetwork = paths.socket === undefined ? undefined : after.networks.find((n) => n.id === paths.socket);
  const socketBefore = paths.socket === undefined ? undefined : before?.networks.find((n) => n.id === paths.socket);
  const reasons: string[] = [];
  if (paths.socket !== target.id) reasons.push(paths.socket === undefined ? `default network ${target.id}` : `default network ${paths.socket} -> ${target.id}`);
  if (lost(previous, target)) reasons.push(`an address of ${target.id} went away`);
  else if (gained(previous, target)) reasons.push(`${target.id} has a new address`);
  const moveSocket = paths.socket !== target.id || lost(previous, target);
  const restartIce = paths.ice !== target.id || lost(previous, target) || gained(previous, target);
  if (!moveSocket && !restartIce) return undefined;
  const socketGone = paths.socket !== undefined && (socketNetwork === undefined || lost(socketBefore, socketNetwork));
  return { moveSocket, restartIce, socketFirst: moveSocket && socketGone, why: reasons.join(', ') };
}

/** The address (and related address) a candidate line names. */
export function candidateAddresses(candidate: string): string[] {
  const fields = candidate.replace(/^a=/, '').trim().split(/\s+/);
  const addresses = fields[4] !== undefined ? [fields[4]] : [];
  const raddr = fields.indexOf('raddr');
  if (raddr >= 0 && fields[raddr + 1] !== undefined) addresses.push(fields[raddr + 1]!);
  return addresses;
}

/**
 * Whether a local candidate may go to the gateway: not when it sits on an address of a network other
 * than the default one. Candidates on addresses the platform did not name pass.
 */
export function onDefaultNetwork(state: NetworkState | undefined, candidate: string): boolean {
  const target = defaultOf(state);
  if (!state || !target) return true;
  const addresses = candidateAddresses(candidate);
  return !addresses.some((a) => !target.addresses.includes(a) && state.networks.some((n) => n.id !== target.id && n.addresses.includes(a)));
}

/** Whether a candidate is one of the default network's own (any candidate, when it has no known address). */
function ofDefault(state: NetworkState | undefined, candidate: string): boolean {
  const target = defaultOf(state);
  if (!target) return false;
  if (target.addresses.length === 0) return onDefaultNetwork(state, candidate);
  return candidateAddresses(candidate).some((a) => target.addresses.includes(a));
}

/** How the networks read in a log line: ids and kinds, the default first. */
export function networkText(state: NetworkState): string {
  if (state.networks.length === 0) return 'no network';
  const sorted = [...state.networks].sort((a, b) => Number(b.id === state.defaultId) - Number(a.id === state.defaultId));
  return sorted.map((n) => `${n.kind} ${n.id}${n.id === state.defaultId ? ' (default)' : ''}`).join(', ');
}

/**
 * The platform's network signal as the calls use it: the latest state, and a change told to everyone
 * subscribed (a joined call's hand-over; a session readied while a call rings can follow it too). The
 * port is listened to only while someone is subscribed.
 */
export class NetworkWatch {
  private readonly listeners = new Set<(state: NetworkState, before: NetworkState | undefined) => void>();
  private unlisten: (() => void) | undefined;
  private latest: NetworkState | undefined;

  constructor(private readonly port: NetworkPort | undefined, private readonly log: AppLog) {}

  /** The networks as last told (or as the platform says now, when nobody listens). */
  get state(): NetworkState | undefined {
    return this.unlisten ? this.latest : this.port?.current();
  }

  onChange(listener: (state: NetworkState, before: NetworkState | undefined) => void): () => void {
    this.listeners.add(listener);
    if (!this.unlisten && this.port) {
      this.latest = this.port.current();
      this.unlisten = this.port.onChange((state) => this.changed(state));
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.unlisten?.();
      this.unlisten = undefined;
    };
  }

  private changed(state: NetworkState): void {
    const before = this.latest;
    this.latest = state;
    this.log.tagged(' network changed: ' + networkText(state));
    for (const listener of [...this.listeners]) {
      try {
        listener(state, before);
      } catch (error) {
        this.log.tagged(' network change not handled: ' + errorText(error), 'warn');
      }
    }
  }
}

export interface HandOverHost {
  readonly callId: string;
  readonly log: AppLog;
  readonly clock: ClockPort;
  current(): CallObjects | undefined;
  /** A recovery is under way: the call's objects are its own until it is done. */
  recovering(): boolean;
}

/** The hand-over of one joined call; stopped by its hang-up. */
export class CallHandOver {
  private stopped = false;
  private unsubscribe: (() => void) | undefined;
  private paths: CallPaths = { socket: undefined, ice: undefined };
  private before: NetworkState | undefined;
  private running = false;
  private again = false;
  /** Told of each candidate the current ICE restart lets through. */
  private onCandidate: ((candidate: string) => void) | undefined;
  /**
   * Addresses of networks that went away during the call. The engine learns of a lost network later than
   * the platform tells us (a desktop engine re-reads its interfaces every 2 s), and until then it may still
   * gather on it (an active TCP candidate needs no socket bound): such a candidate reaches nothing.
   */
  private readonly gone = new Set<string>();

  constructor(private readonly host: HandOverHost, private readonly watch: NetworkWatch) {}

  start(): void {
    if (this.stopped) return;
    this.unsubscribe = this.watch.onChange((state) => this.changed(state));
    this.before = this.watch.state;
    const on = this.before?.defaultId;
    this.paths = { socket: on, ice: on };
    const handle = this.host.current()?.handle;
    if (handle) this.follow(handle);
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.onCandidate = undefined;
  }

  /** The handle that carries the call now (a rejoin's new one): its candidates follow the default network too. */
  follow(handle: AudioBridgeHandle): void {
    handle.setCandidatePolicy?.((candidate) => {
      const state = this.watch.state;
      const pass = onDefaultNetwork(state, candidate) && !candidateAddresses(candidate).some((a) => this.gone.has(a));
      if (pass) this.onCandidate?.(candidate);
      return pass;
    });
  }

  private changed(state: NetworkState): void {
    if (this.stopped) return;
    if (this.running) {
      // Planned from the latest state once the hand-over under way is done.
      this.again = true;
      return;
    }
    if (this.before === undefined) {
      // The platform told nothing before the call began: its first word is where the call is, not a move.
      this.before = state;
      this.paths = { socket: state.defaultId, ice: state.defaultId };
      return;
    }
    const plan = planHandOver(this.before, state, this.paths);
    const now = new Set(state.networks.flatMap((n) => n.addresses));
    for (const address of this.before.networks.flatMap((n) => n.addresses)) if (!now.has(address)) this.gone.add(address);
    for (const address of now) this.gone.delete(address);
    this.before = state;
    if (!plan) return;
    this.running = true;
    void this.carry(plan, state).finally(() => {
      this.running = false;
      if (!this.again || this.stopped) return;
      this.again = false;
      const latest = this.watch.state;
      if (latest) this.changed(latest);
    });
  }

  private async carry(plan: HandOverPlan, state: NetworkState): Promise<void> {
    const { log, callId } = this.host;
    const objects = this.host.current();
    const target = state.defaultId;
    if (!objects || target === undefined) return;
    if (this.host.recovering()) {
      // The recovery's new socket and ICE restart take the new path by themselves.
      log.tagged(' call ' + callId + ' hand-over: ' + plan.why + ', left to the recovery under way');
      this.paths = { socket: target, ice: target };
      return;
    }
    const steps = plan.socketFirst ? ['new socket', 'ICE restart'] : [plan.restartIce && 'ICE restart', plan.moveSocket && 'new socket'].filter(Boolean);
    log.tagged(' call ' + callId + ' hand-over: ' + plan.why + ': ' + steps.join(', then '));
    const startedAt = this.now();
    this.follow(objects.handle);
    let ok = true;
    if (plan.moveSocket && plan.socketFirst) ok = await this.moveSocket(objects, target, true);
    if (ok && plan.restartIce) ok = await this.restartIce(objects, target);
    if (ok && plan.moveSocket && !plan.socketFirst) ok = await this.moveSocket(objects, target, false);
    if (ok && !this.stopped) log.tagged(' call ' + callId + ' hand-over: on ' + target + ' after ' + Math.round(this.now() - startedAt) + ' ms');
  }

  private async moveSocket(objects: CallObjects, target: string, oldGone: boolean): Promise<boolean> {
    const { log, callId } = this.host;
    if (!objects.transport.connected || !objects.session.moveSocket) return false;
    try {
      await objects.session.moveSocket(MOVE_TIMEOUT_MS);
      this.paths.socket = target;
      return !this.stopped;
    } catch (error) {
      if (this.stopped) return false;
      log.tagged(' call ' + callId + ' hand-over: socket not moved: ' + errorText(error), 'warn');
      // Its network is gone, so is the old socket: the recovery reopens it.
      if (oldGone && objects.transport.connected) objects.transport.drop('its network is gone and the move failed');
      return false;
    }
  }

  private async restartIce(objects: CallObjects, target: string): Promise<boolean> {
    const { log, callId, clock } = this.host;
    for (let tries = 1; tries <= REGATHER_TRIES; tries += 1) {
      if (this.stopped || this.host.current()?.handle !== objects.handle) return false;
      let seen!: () => void;
      const gathered = new Promise<boolean>((resolve) => {
        const timer = clock.setTimeout(() => resolve(false), REGATHER_WAIT_MS);
        seen = () => { clock.clearTimeout(timer); resolve(true); };
      });
      this.onCandidate = (candidate) => { if (ofDefault(this.watch.state, candidate)) seen(); };
      try {
        await objects.handle.requestIceRestart();
      } catch (error) {
        this.onCandidate = undefined;
        if (this.stopped) return false;
        log.tagged(' call ' + callId + ' hand-over: ICE restart failed: ' + errorText(error), 'warn');
        return false;
      }
      const got = await gathered;
      this.onCandidate = undefined;
      if (got) {
        this.paths.ice = target;
        return !this.stopped;
      }
      if (this.stopped) return false;
      log.tagged(' call ' + callId + ' hand-over: no candidate on ' + target + ' yet (try ' + tries + ')');
    }
    return false;
  }

  private now(): number {
    return this.host.clock.nowMicros() / 1000;
  }
}

export interface RingHandOverHost {
  readonly log: AppLog;
  /**
   * The gateway side made ready for a ringing call is on a network the device no longer takes: it is made
   * again over the new one (nothing of it is visible in the room yet, and its candidates are the old
   * network's, so a new one is cheaper and surer than moving it).
   */
  remake(callId: string, why: string): void;
}

/**
 * The hand-over of the sessions made ready while calls ring: each ring's network is the default one when
 * its readying began; a change that would move a joined call (the default moved, its address went away)
 * makes that ring's gateway side again. The network signal is listened to only while something rings.
 */
export class RingHandOver {
  private readonly rings = new Map<string, CallPaths>();
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly watch: NetworkWatch, private readonly host: RingHandOverHost) {}

  /** The readying of a ringing call begins, on the network of now. */
  began(callId: string): void {
    if (!this.unsubscribe) this.unsubscribe = this.watch.onChange((state, before) => this.changed(state, before));
    const on = this.watch.state?.defaultId;
    this.rings.set(callId, { socket: on, ice: on });
  }

  /** The ring ended or was answered: its ready side is no longer followed. */
  ended(callId: string): void {
    this.rings.delete(callId);
    if (this.rings.size > 0) return;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private changed(state: NetworkState, before: NetworkState | undefined): void {
    for (const [callId, paths] of [...this.rings]) {
      const plan = planHandOver(before, state, paths);
      if (!plan) continue;
      this.rings.set(callId, { socket: state.defaultId, ice: state.defaultId });
      this.host.log.tagged(' call ' + callId + ' hand-over while ringing: ' + plan.why + ', its gateway made ready again');
      this.host.remake(callId, plan.why);
    }
  }
}
