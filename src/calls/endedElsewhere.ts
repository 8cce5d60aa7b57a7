import type { AppContext } from '../app/context';
import type { CallEndKind } from '../store/call';

type EndedElsewhereContext = Pick<AppContext, 'runtime' | 'errors' | 'endedCalls' | 'calls' | 'hangup'>;

/**
 * The chat service says the call ended ("callEnded") or someone took it ("inCall"), by a push or the page.
 * The end is kept before the record is read: a ring recording the call at this moment, in this composition
 * or another, either is found here or finds the end once it has recorded, so no ring outlives the call.
 * A ringing call ends quietly, for that reason; `alsoLive`: a call being joined or joined ends quietly too.
 */
export async function endedElsewhere(ctx: EndedElsewhereContext, callId: string, kind: CallEndKind, alsoLive: boolean): Promise<void> {
  // A ring of the call still waiting to ring (the page's, held by the permission gate) never rings.
  ctx.runtime.waitingRings.withdraw(callId);
  // A store that cannot keep it must not keep the call from ending: the failure is reported, the end goes on.
  const kept = ctx.endedCalls.rememberEnd(callId, kind).then(() => undefined, (error: unknown) => error);
  const keptFailure = await kept;
  try {
    const call = await ctx.calls.getCallByCallId(callId);
    if (call?.status === 'pending') await ctx.hangup.hangup(callId, true, kind);
    else if (alsoLive) await ctx.hangup.hangup(callId, true);
  } finally {
    if (keptFailure !== undefined) ctx.errors.reportError(keptFailure, ' failed to keep the end of call ' + callId + ' ', 'while keeping a call end');
  }
}
