/*
 * Exercises the sharing of one native call screen between two compositions: which one an event
 * reaches, how long it waits there, and what a failing ring or handler leaves behind. Each test
 * builds a fresh router over a fake native side, subscribes through ports from `portFor`, and
 * plays the native side with `send`. A subscription or set-up has to come before the first `send`,
 * because the router registers its sink lazily. Replay of held events runs in the background and
 * has to be waited for, whereas direct delivery is finished once `send` resolves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallScreenEventSink, NativeCallScreenPort } from '../platform';
import { APP_COMPOSITION, CallScreenRouter, PUSH_COMPOSITION } from './callScreenRouter';

/**
 * Keeps the router's sink so that a test can push events through it, and counts `listen` calls to
 * expose a double registration.
 */
class FakeNative implements NativeCallScreenPort {
  sink: CallScreenEventSink | undefined;
  listens = 0;
  readonly displayed: string[] = [];
  displayError: Error | undefined;
  listen(sink: CallScreenEventSink): void {
    this.listens += 1;
    this.sink = sink;
  }
  async setup(): Promise<void> {}
  async displayIncomingCall(uuid: string): Promise<void> {
    // Throws before recording, so `displayed` lists only the rings that succeeded.
    if (this.displayError) throw this.displayError;
    this.displayed.push(uuid);
  }
  endCall(): void {}
  reportEndCall(): void {}
  setCurrentCallActive(): void {}
  backToForeground(): void {}
  async hasPhoneAccount(): Promise<boolean | undefined> { return true; }
  async hasDefaultPhoneAccount(): Promise<boolean | undefined> { return true; }
  async showPhoneAccountDialog(): Promise<'ok' | 'cancel'> { return 'cancel'; }
}

function router(): { native: FakeNative; router: CallScreenRouter; errors: unknown[]; send: CallScreenEventSink } {
  const native = new FakeNative();
  const errors: unknown[] = [];
  const r = new CallScreenRouter(native, { reportError: (error) => errors.push(error) });
  const send: CallScreenEventSink = (kind, event) => {
    // Fails loudly when a test sends before anything has subscribed or set up; otherwise the event
    // would vanish and the test would blame routing.
    if (!native.sink) throw new Error('nothing listens to the native side');
    return native.sink(kind, event);
  };
  return { native, router: r, errors, send };
}

/**
 * Upper-case hex letters on purpose: the router keys calls by the lower-case form, so the two
 * spellings must name one call.
 */
const U1 = 'A1B2C3D4-0000-4000-8000-000000000001';
const U2 = 'a1b2c3d4-0000-4000-8000-000000000002';

describe('CallScreenRouter', () => {
  it('listens to the native side only from the first subscription or set-up, and once', async () => {
    const { native, router: r } = router();
    const app = r.portFor(APP_COMPOSITION);
    expect(r.portFor(APP_COMPOSITION)).toBe(app);
    expect(native.listens).toBe(0);
    app.addEventListener('answerCall', () => {});
    // A second composition calls the router's `listen` again here; the shared `listening` flag
    // keeps the native count at 1.
    await r.portFor(PUSH_COMPOSITION).setup({});
    expect(native.listens).toBe(1);
  });

  it('holds events until their kind has a handler, then hands them over in order', async () => {
    const { router: r, send } = router();
    const app = r.portFor(APP_COMPOSITION);
    // Subscribing to another kind opens the native side while `answerCall` still has no handler,
    // which is what makes the next events wait.
    app.addEventListener('voipPushTokenUpdated', () => {});
    const seen: string[] = [];
    // Done with at once: nobody is there to wait for.
    await send('answerCall', { callUUID: U1 });
    await send('answerCall', { callUUID: U2 });
    expect(r.heldEvents(APP_COMPOSITION)).toHaveLength(2);
    app.addEventListener('answerCall', async (event) => { seen.push(event.callUUID); });
    // Subscribing starts the drain without awaiting it, and the second event is handed over only
    // after the first one's handlers settle, hence the polling.
    await vi.waitFor(() => expect(seen).toEqual([U1, U2]));
    expect(r.heldEvents(APP_COMPOSITION)).toEqual([]);
  });

  it('hands a call\'s held events over one after the other, an answer only after the display was handled', async () => {
    const { router: r, send } = router();
    const app = r.portFor(APP_COMPOSITION);
    // Needed only to register the sink; the display and answer events below find no handler and
    // are held.
    app.addEventListener('voipPushTokenUpdated', () => {});
    const steps: string[] = [];
    await send('didDisplayIncomingCall', { callUUID: U1, payload: { callId: 'c1' } });
    await send('answerCall', { callUUID: U1 });
    await send('answerCall', { callUUID: U2 });
    let answered!: () => void;
    const delivered = new Promise<void>((resolve) => { answered = resolve; });
    // initCallUi's order: the answer handler first.
    app.addEventListener('answerCall', (event) => {
      steps.push('answer ' + event.callUUID.slice(-1));
      if (event.callUUID === U1) answered();
    });
    // Checked without an await: the drain calls its first handler synchronously. The unhandled
    // display of U1 holds back U1's answer, while U2 has nothing ahead of it and goes through.
    expect(steps).toEqual(['answer 2']);
    // The drain started by the answer handler is still marked as running, so this subscription
    // starts no second one; the running loop finds the display on its next pass.
    app.addEventListener('didDisplayIncomingCall', async (event) => {
      steps.push('display ' + event.callUUID.slice(-1) + ' starts');
      // The pause gives a drain that did not await its handlers time to run the answer before
      // "recorded", which would break the expected order.
      await new Promise((resolve) => setTimeout(resolve, 5));
      steps.push('display ' + event.callUUID.slice(-1) + ' recorded');
    });
    await delivered;
    expect(steps).toEqual(['answer 2', 'display 1 starts', 'display 1 recorded', 'answer 1']);
  });

  // Both compositions subscribe to both kinds, so an event delivered to the wrong one, or to both,
  // shows up in `seen`.
  it('routes a call to the composition that rang it; other calls and the VoIP token go to the app', async () => {
    const { native, router: r, send } = router();
    const seen: string[] = [];
    for (const name of [APP_COMPOSITION, PUSH_COMPOSITION]) {
      const port = r.portFor(name);
      port.addEventListener('endCall', (event) => { seen.push(`${name} end ${event.callUUID}`); });
      port.addEventListener('voipPushTokenUpdated', (event) => { seen.push(`${name} token ${event.token}`); });
    }
    await r.portFor(PUSH_COMPOSITION).displayIncomingCall(U1, 'h', 'n', 'number', false);
    expect(native.displayed).toEqual([U1]);
    // The ring used the upper-case spelling and the lookup uses the lower-case one; both reach the
    // same owner entry.
    expect(r.ownerOf(U1.toLowerCase())).toBe(PUSH_COMPOSITION);
    await send('endCall', { callUUID: U1.toLowerCase() });
    await send('endCall', { callUUID: U2 });
    await send('voipPushTokenUpdated', { token: 't' });
    expect(seen).toEqual([`push end ${U1.toLowerCase()}`, `app end ${U2}`, 'app token t']);
  });

  // The router tries the app first and then push, taking the first that has a handler for this
  // kind, so one failure is not reported twice.
  it.each([
    ['both listen', [APP_COMPOSITION, PUSH_COMPOSITION], [APP_COMPOSITION]],
    ['only the push context listens (a push started the process)', [PUSH_COMPOSITION], [PUSH_COMPOSITION]],
  ])('hands a foreground-service failure to one composition that listens: %s', async (_case, listening, expected) => {
    const { router: r, send } = router();
    const seen: string[] = [];
    for (const name of listening) r.portFor(name).addEventListener('foregroundServiceFailed', () => { seen.push(name); });
    await send('foregroundServiceFailed', { error: 'refused', calls: 1 });
    expect(seen).toEqual(expected);
  });

  it('holds a foreground-service failure nobody listens to yet for the app', async () => {
    const { router: r, send } = router();
    // Opens the native side without subscribing to the failure kind, so routing finds no listener
    // in either composition and falls back to the app.
    r.portFor(PUSH_COMPOSITION).addEventListener('answerCall', () => {});
    await send('foregroundServiceFailed', { error: 'refused', calls: 2 });
    const seen: unknown[] = [];
    r.portFor(APP_COMPOSITION).addEventListener('foregroundServiceFailed', (event) => { seen.push(event); });
    await vi.waitFor(() => expect(seen).toEqual([{ error: 'refused', calls: 2 }]));
  });

  it('forgets who rang a call whose ring failed', async () => {
    const { native, router: r } = router();
    native.displayError = new Error('no calling account');
    await expect(r.portFor(PUSH_COMPOSITION).displayIncomingCall(U1, 'h', 'n', 'number', false)).rejects.toThrow('no calling account');
    // Ownership is recorded before the native call, so a rejected ring must undo it; this call had
    // no earlier owner, so the entry is removed.
    expect(r.ownerOf(U1)).toBeUndefined();
  });

  it('reports a failing handler and still runs the others', async () => {
    const { router: r, errors, send } = router();
    const app = r.portFor(APP_COMPOSITION);
    const seen: string[] = [];
    app.addEventListener('answerCall', () => { throw new Error('sync failure'); });
    app.addEventListener('answerCall', async () => { throw new Error('async failure'); });
    app.addEventListener('answerCall', (event) => { seen.push(event.callUUID); });
    await send('answerCall', { callUUID: U2 });
    expect(seen).toEqual([U2]);
    // The synchronous throw is caught while the handlers are still being started, the rejection a
    // microtask later, which fixes this order.
    expect(errors.map(String)).toEqual(['Error: sync failure', 'Error: async failure']);
  });

  it('keeps the newest hundred events per composition while nobody listens', async () => {
    const { router: r, send } = router();
    // The push composition's handler opens the native side but receives nothing, since tokens are
    // routed to the app, where they pile up.
    r.portFor(PUSH_COMPOSITION).addEventListener('voipPushTokenUpdated', () => {});
    for (let i = 0; i < 105; i += 1) await send('voipPushTokenUpdated', { token: String(i) });
    const held = r.heldEvents(APP_COMPOSITION);
    expect(held).toHaveLength(100);
    // 105 tokens, 0 to 104, against a limit of 100: the five oldest, 0 to 4, were pushed out.
    expect(held[0]!.event).toEqual({ token: '5' });
  });
});
