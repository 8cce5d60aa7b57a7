/*
 * Exercises the web app's root screen on a test context whose platform, call UI and bridge
 * collaborators record what reaches them. The first group covers the fixed screen description, the
 * app lifecycle, the bridge registration, permission answers and logging. The second drives the
 * once-a-second calling-account check with fake timers, counting account queries and prompts. A
 * tick runs only after the web view has been created and the fake clock advanced, so those tests
 * create first and then move time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState, JavaScriptHandler, WebPermissionRequest, WebViewController } from '../platform';
import { deferred, testContext, webAppCaller, type TestContext } from '../../test/support/testContext';
import { LifecycleEventHandler, type VelmoraChatState } from './screen';

/**
 * Starts the app as the toolkit would and hands back the state it created, so each test works on a
 * state that has already been through initState.
 */
function mount(ctx: TestContext): VelmoraChatState {
  ctx.platform.toolkit.runApp({ title: '', home: ctx.webHost.screen, supportedLocales: [], routes: {} });
  return ctx.platform.toolkit.state as VelmoraChatState;
}

function controller(): WebViewController & { handlers: Map<string, JavaScriptHandler> } {
  const handlers = new Map<string, JavaScriptHandler>();
  return {
    handlers,
    addJavaScriptHandler: (name, handler) => { handlers.set(name, handler); },
    evaluateJavascript: async () => undefined,
    getUrl: async () => null,
  };
}

/**
 * Waits for each observer in turn, so the state has changed and redrawn by the time this returns.
 */
async function lifecycle(ctx: TestContext, state: AppLifecycleState): Promise<void> {
  for (const o of ctx.platform.toolkit.observers) await o.didChangeAppLifecycleState(state);
}

describe('root screen', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('shows the web app full-size with the fixed web view settings, the same on every draw', () => {
    const ctx = testContext();
    const state = mount(ctx);
    expect(ctx.webHost.state).toBe(state);
    const screen = state.build();
    expect(screen).toMatchObject({
      safeArea: { top: true, bottom: true, left: true, right: true },
      initialUrl: 'https://chat.velmora.test/?mobileMode=true',
      settings: { allowsBackForwardNavigationGestures: false, allowsInlineMediaPlayback: true, mediaPlaybackRequiresUserGesture: false },
    });
    // Identity, not equality: the state builds its description once in the constructor, and a
    // fresh but equal object would fail here.
    expect(state.build()).toBe(screen);
  });

  it('follows the app lifecycle and redraws on every notification', async () => {
    const ctx = testContext();
    const state = mount(ctx);
    expect(state.isForeground).toBe(true);
    expect(ctx.platform.toolkit.observers).toHaveLength(1);
    const seen: boolean[] = [];
    // 'paused' comes twice on purpose: the second changes nothing in `isForeground` but still
    // redraws, hence six redraws for six states.
    for (const s of ['inactive', 'resumed', 'paused', 'paused', 'detached', 'resumed'] as const) {
      await lifecycle(ctx, s);
      seen.push(state.isForeground);
    }
    expect(seen).toEqual([false, true, false, false, false, true]);
    expect(ctx.platform.toolkit.redraws).toBe(6);
  });

  it('LifecycleEventHandler waits for the callback it runs', async () => {
    const gate = deferred();
    const calls: string[] = [];
    const handler = new LifecycleEventHandler({
      resumeCallback: async () => { await gate.promise; calls.push('resume'); },
      suspendCallback: async () => { calls.push('suspend'); },
    });
    // Left pending on the gate while a second event runs to its end, which shows that one slow
    // callback does not hold up the next event.
    const resumed = handler.didChangeAppLifecycleState('resumed');
    await handler.didChangeAppLifecycleState('paused');
    expect(calls).toEqual(['suspend']);
    gate.resolve();
    await resumed;
    expect(calls).toEqual(['suspend', 'resume']);
  });

  it('on creation of the web view keeps its controller and registers the bridge handler', async () => {
    const ctx = testContext();
    const state = mount(ctx);
    const first = controller();
    state.build().onWebViewCreated(first);
    expect(ctx.bridge.webViewController).toBe(first);
    // Runs the whole path from the registered handler through the bridge's caller check to the
    // ended call, so a caller that failed the check would leave `hangups` empty.
    await first.handlers.get('nativeApp')!([{ event: 'callEnded', callId: 'c1' }], webAppCaller);
    expect(ctx.hangups).toEqual([['c1', true]]);
    const second = controller();
    state.build().onWebViewCreated(second);
    expect(ctx.bridge.webViewController).toBe(second);
  });

  describe('web permission requests', () => {
    // Origins are compared after URL parsing: port 443 is dropped as the https default, while 8443
    // stays and so differs. The text 'null' does not parse as a URL and is denied. A request that
    // leaves `isMainFrame` out is judged by origin alone; only an explicit false refuses it.
    it.each<[string, WebPermissionRequest, boolean]>([
      ['the web app', { origin: 'https://chat.velmora.test', resources: ['microphone', 'camera'] }, true],
      ['the web app, origin spelled with its default port', { origin: 'https://chat.velmora.test:443', resources: ['microphone'] }, true],
      ['the web app main frame, said so', { origin: 'https://chat.velmora.test', resources: ['camera'], isMainFrame: true }, true],
      ['a subframe of the web app', { origin: 'https://chat.velmora.test', resources: ['microphone'], isMainFrame: false }, false],
      ['a page of another origin', { origin: 'https://evil.test', resources: ['microphone'] }, false],
      ['another port', { origin: 'https://chat.velmora.test:8443', resources: ['microphone'] }, false],
      ['an opaque origin', { origin: 'null', resources: ['microphone'] }, false],
    ])('from %s granted: %s', (_what, request, granted) => {
      const ctx = testContext();
      const decision = mount(ctx).build().onPermissionRequest(request);
      expect(decision).toEqual(granted ? { action: 'grant', resources: request.resources } : { action: 'deny' });
    });
  });

  it('logs load errors and console messages', () => {
    const ctx = testContext();
    const screen = mount(ctx).build();
    screen.onLoadError({ url: 'https://chat.velmora.test/', code: -102, description: 'net::ERR_CONNECTION_REFUSED' });
    screen.onConsoleMessage({ message: 'hello', level: 'log' });
    screen.onConsoleMessage({ message: 'oops', level: 'error' });
    // 'constructor' is the name of a member every plain object inherits. The level table is a Map,
    // so the lookup finds nothing and falls back to 'info', as it does for 'log'.
    screen.onConsoleMessage({ message: 'odd', level: 'constructor' });
    expect(ctx.platform.log.lines).toEqual([
      { line: 'VelmoraChat webview load error -102 net::ERR_CONNECTION_REFUSED', level: 'warn' },
      { line: 'VelmoraChat webview console message hello (log)', level: 'info' },
      { line: 'VelmoraChat webview console message oops (error)', level: 'error' },
      { line: 'VelmoraChat webview console message odd (constructor)', level: 'info' },
    ]);
  });
});

describe('calling-account check', () => {
  let ctx: TestContext;
  let state: VelmoraChatState;
  // Services up and account off is the state in which a tick goes all the way to a prompt; each
  // test changes only the condition it is about.
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = testContext();
    state = mount(ctx);
    ctx.shell.servicesInitialized = true;
    ctx.callUi.hasAccount = false;
  });
  afterEach(() => { vi.useRealTimers(); });

  const created = () => state.build().onWebViewCreated(controller());

  // The ticks at 1, 2 and 3 seconds return before the query. The timer keeps running, so the tick
  // at 4 seconds prompts without a new creation.
  it('asks nothing until the services are up', async () => {
    ctx.shell.servicesInitialized = false;
    created();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.callUi.queries).toBe(0);
    ctx.shell.servicesInitialized = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.callUi.prompts).toHaveLength(1);
  });

  it('prompts within a second with the screen and the Android options, one dialog at a time', async () => {
    const dialog = deferred<unknown>();
    ctx.callUi.promptAnswer = dialog.promise;
    created();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.callUi.prompts).toEqual([{ context: state, options: ctx.callScreen.callSetup.android }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.callUi.prompts).toHaveLength(1);
    // Still one query after four ticks: the busy flag stops the later three before they ask about
    // the account.
    expect(ctx.callUi.queries).toBe(1);
    // Cancelled, account still off: the dialog comes back at the next tick.
    dialog.resolve('cancel');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.callUi.prompts).toHaveLength(2);
  });

  // Going to the background does not stop the timer; its three ticks just return early. After
  // resuming, the next tick asks afresh and sees the account already enabled.
  it('does nothing while the app is not in the foreground', async () => {
    created();
    await lifecycle(ctx, 'inactive');
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.callUi.queries).toBe(0);
    ctx.callUi.hasAccount = true; // enabled in the settings meanwhile
    await lifecycle(ctx, 'resumed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.callUi.queries).toBe(1);
    expect(ctx.callUi.prompts).toEqual([]);
  });

  it('a failing prompt reaches the uncaught hook and the check asks again later', async () => {
    ctx.callUi.promptAnswer = Promise.reject(new Error('no activity to show the dialog over'));
    // The promise is rejected before any tick awaits it; this empty handler keeps the runtime from
    // reporting an unhandled rejection in the meantime. The tick still receives the error.
    ctx.callUi.promptAnswer.catch(() => {});
    created();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.phoneAccountCheck!.phoneAccountCheckRunning).toBe(false);
    expect(ctx.platform.firebase.fatals.map((f) => String(f.error))).toEqual(['Error: no activity to show the dialog over']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.callUi.prompts).toHaveLength(2);
  });

  // The query fails before the busy flag is set, so each of the two ticks asks and each reports
  // its own error.
  it('a failing query reaches the uncaught hook and leaves the flag clear', async () => {
    ctx.callUi.hasAccount = new Error('telecom service died');
    created();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.callUi.queries).toBe(2);
    expect(ctx.platform.firebase.fatals).toHaveLength(2);
    expect(state.phoneAccountCheck!.phoneAccountCheckRunning).toBe(false);
  });

  // An enabled account does not end the check: all three ticks ask again, so an account switched
  // off later would be noticed.
  it('with the account enabled never prompts', async () => {
    ctx.callUi.hasAccount = true;
    created();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.callUi.queries).toBe(3);
    expect(ctx.callUi.prompts).toEqual([]);
  });

  it('with the web view created again, keeps one prompt open at a time and one check running', async () => {
    const dialog = deferred<unknown>();
    ctx.callUi.promptAnswer = dialog.promise;
    created();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.callUi.prompts).toHaveLength(1);
    // A reload of the web view's process, say: created a second time while the first prompt is open.
    created();
    // The new creation has its own clear busy flag, so its ticks do query; the prompt flag shared
    // by both creations is what stops them from opening a second dialog.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.callUi.prompts).toHaveLength(1);
    // The user enables the account: only the latest creation's timer goes on asking, once a second.
    ctx.callUi.hasAccount = true;
    dialog.resolve('ok');
    // Advancing by zero reaches no tick; it only lets the closed prompt's cleanup run before the
    // queries are counted.
    await vi.advanceTimersByTimeAsync(0);
    const queries = ctx.callUi.queries;
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks give three queries. Had the first creation's timer survived, its check would be
    // free again by now and the count would be six.
    expect(ctx.callUi.queries - queries).toBe(3);
    expect(ctx.callUi.prompts).toHaveLength(1);
  });

  it('a query that was under way when another prompt opened does not open a second one', async () => {
    const slow = deferred<boolean>();
    let calls = 0;
    // The busy flag is set only after a query answers, so while the first call hangs the second
    // tick may query too.
    ctx.callUi.hasPhoneAccount = async () => { calls += 1; return calls === 1 ? slow.promise : false; };
    // Never settles, so the prompt is still open when the slow query finally answers.
    ctx.callUi.promptAnswer = new Promise(() => {});
    created();
    await vi.advanceTimersByTimeAsync(1000); // the first query waits
    await vi.advanceTimersByTimeAsync(1000); // the second answers false and prompts
    expect(ctx.callUi.prompts).toHaveLength(1);
    // The first tick passed the busy check long ago and now resumes after its query. Only the
    // prompt flag, tested after that wait, can stop it.
    slow.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.callUi.prompts).toHaveLength(1);
  });
});
