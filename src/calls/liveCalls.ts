import type { CallEndReason } from '../platform';

/** A composition's hang-up, as far as handing a call to it goes. */
export interface CallHolder {
  hangup(callId: string, quiet: boolean, reason?: CallEndReason): Promise<void>;
}

/** Calls remembered with their composition; the oldest are forgotten first. */
const MAX_HELD = 64;

/**
 * Which composition of a JavaScript runtime (the app, the push handler's context) holds each live call,
 * and which hang-ups are under way anywhere in it. A call joined in one composition has its gateway
 * objects there only: a hang-up that reaches another composition (the page's "callEnded" arrives at the
 * app while the push context answered the call) is handed to the holder's, so the call leaves its room
 * and both ends of one call meet in one place. One instance per runtime, shared by its compositions.
 */
export class LiveCalls {
  /** Call id to the hang-up of the composition whose conference joined it. */
  private readonly holders = new Map<string, CallHolder>();
  /** Hang-ups under way, by call id, until their teardown is done and the status stored. */
  private readonly endings = new Map<string, { done: Promise<void>; releasing: boolean }>();

  /** A conference started joining the call: its hang-ups go to `holder` from now on. */
  hold(callId: string, holder: CallHolder): void {
    this.holders.delete(callId);
    this.holders.set(callId, holder);
    for (const oldest of this.holders.keys()) {
      if (this.holders.size <= MAX_HELD) break;
      this.holders.delete(oldest);
    }
  }

  /** The call's teardown is done in `holder`: a later hang-up runs wherever it arrives. */
  release(callId: string, holder: CallHolder): void {
    if (this.holders.get(callId) === holder) this.holders.delete(callId);
  }

  holderOf(callId: string): CallHolder | undefined {
    return this.holders.get(callId);
  }

  /** A hang-up of the call is under way until `done` settles. */
  ending(callId: string, done: Promise<void>): void {
    const entry = { done, releasing: false };
    this.endings.set(callId, entry);
    const forget = (): void => { if (this.endings.get(callId) === entry) this.endings.delete(callId); };
    done.then(forget, forget);
  }

  /** The hang-up that registered `done` has stored its status: a later hang-up of the call runs on its own. */
  ended(callId: string, done: Promise<void>): void {
    if (this.endings.get(callId)?.done === done) this.endings.delete(callId);
  }

  /** The hang-up of the call under way in any composition, until its status is stored. */
  endingOf(callId: string): Promise<void> | undefined {
    return this.endings.get(callId)?.done;
  }

  /** The hang-up under way has taken the call's gateway objects for its teardown: a next join may replace them. */
  releasing(callId: string): void {
    const entry = this.endings.get(callId);
    if (entry) entry.releasing = true;
  }

  isReleasing(callId: string | undefined): boolean {
    return callId !== undefined && this.endings.get(callId)?.releasing === true;
  }

  /** The hang-ups under way of calls other than `callId`. */
  endingOtherThan(callId: string): Promise<void>[] {
    return [...this.endings].filter(([id]) => id !== callId).map(([, entry]) => entry.done);
  }
}
