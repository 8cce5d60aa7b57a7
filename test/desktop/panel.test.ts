/**
 * The control API of the desktop host: who may call it, and what each route does to the device and the app.
 * The real app and the real device adapters run behind a real panel server; only the web view is a fake.
 */
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallScreenEvents, CallScreenEventKind, CallScreenPort, NotificationDetails } from '../../src/platform';
import { UnavailableOnHostError } from '../../src/platform';
import { createDesktopHost } from '../../hosts/desktop/host';
import { RemoteAudioMeter } from '../../hosts/desktop/panel/remoteLevel';
import { testDeployment } from '../fakes/platform';
import { FakeChromiumToolkit, startTestHost, type TestHost } from './panelHarness';

/**
 * Holds the host that the running test got from `open`, so the hook below can dispose of it even
 * when an assertion throws halfway. Hosts that a test starts directly with `startTestHost` are not
 * tracked here and must be closed by that test.
 */
let host: TestHost | undefined;
// The optional call covers tests that open no host, such as the audio meter test. Clearing the
// variable afterwards keeps such a test from disposing of its predecessor's host a second time.
afterEach(async () => {
  await host?.dispose();
  host = undefined;
});

/**
 * Call this at most once per test: a second call would overwrite `host`, and the first one would
 * never be disposed of. Tests that need two hosts start the second with `startTestHost` and close
 * it in a `finally`.
 */
async function open(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  host = await startTestHost(options);
  return host;
}

/** node:http, because fetch will not send a Host header of our choosing. */
function raw(url: string, method: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  // Only a transport error rejects. A refusal such as 401 or 403 resolves like any other answer,
  // so the caller can check its status and text.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      let text = '';
      // With an encoding set, Node holds back a multi-byte character split across two chunks, so
      // joining the chunks as strings is correct.
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    // An undefined `body` just ends the request, so the same helper serves GET and POST.
    req.end(body);
  });
}

/** Records every event a composition's call-screen view delivers. */
function listen(port: CallScreenPort): { kind: CallScreenEventKind; event: unknown }[] {
  // The caller receives this very array, not a snapshot. Events delivered later show up in it,
  // which is why tests can call `listen` first and read `seen.at(-1)` after each action.
  const seen: { kind: CallScreenEventKind; event: unknown }[] = [];
  const kinds: CallScreenEventKind[] = ['answerCall', 'endCall', 'didPerformSetMutedCallAction', 'didToggleHoldCallAction', 'didDisplayIncomingCall', 'voipPushTokenUpdated'];
  // Each kind gets its own closure, because the event itself does not say which kind it is. A kind
  // left out of the list above would go unrecorded, and checks such as "the app saw nothing" would
  // not cover it.
  for (const kind of kinds) port.addEventListener(kind, (event: CallScreenEvents[typeof kind]) => { seen.push({ kind, event }); });
  return seen;
}

const UUID_A = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const UUID_B = '0a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3';

describe('who may use the control API', () => {
  it('refuses a missing or wrong token, a foreign Origin and a foreign Host; lets the panel in', async () => {
    const h = await open();
    // The port is read from the running server because the Host and Origin cases below have to
    // name it exactly, or deliberately name another.
    const port = new URL(h.panelUrl).port;
    const url = `${h.panelUrl}api/state`;
    const good = { Authorization: `Bearer ${h.token}` };
    // Each case departs from a good request in one respect. The first four fail on the token and
    // expect 401. The next five carry the right token and still expect 403, so a valid token does
    // not excuse a foreign Origin or Host. The last three must pass, including the one that uses
    // `localhost` in both headers.
    const cases: { name: string; headers: Record<string, string>; status: number }[] = [
      { name: 'no token', headers: {}, status: 401 },
      { name: 'wrong token', headers: { Authorization: `Bearer ${'0'.repeat(64)}` }, status: 401 },
      { name: 'token prefix', headers: { Authorization: `Bearer ${h.token.slice(0, 63)}` }, status: 401 },
      { name: 'not a bearer token', headers: { Authorization: `Basic ${h.token}` }, status: 401 },
      { name: 'foreign Origin', headers: { ...good, Origin: 'https://evil.example' }, status: 403 },
      { name: 'Origin of another local port', headers: { ...good, Origin: 'http://127.0.0.1:1' }, status: 403 },
      { name: 'null Origin', headers: { ...good, Origin: 'null' }, status: 403 },
      { name: 'foreign Host (DNS rebinding)', headers: { ...good, Host: `evil.example:${port}` }, status: 403 },
      { name: 'Host with another port', headers: { ...good, Host: '127.0.0.1:1' }, status: 403 },
      { name: 'good token', headers: good, status: 200 },
      { name: 'good token from the panel page', headers: { ...good, Origin: `http://127.0.0.1:${port}` }, status: 200 },
      { name: 'good token by the name localhost', headers: { ...good, Host: `localhost:${port}`, Origin: `http://localhost:${port}` }, status: 200 },
    ];
    for (const c of cases) {
      const r = await raw(url, 'GET', c.headers);
      // The case name sits on both sides of the comparison so that a failure says which row of the
      // table broke.
      expect({ name: c.name, status: r.status }).toEqual({ name: c.name, status: c.status });
      // A refusal must still be JSON with an error text, and that text must not give the expected
      // token back to the caller.
      if (c.status !== 200) {
        expect(JSON.parse(r.text).error).toEqual(expect.any(String));
        expect(r.text).not.toContain(h.token);
      }
    }
    // A refused request changes nothing: a foreign page cannot answer a dialog.
    const refused = await raw(`${h.panelUrl}api/lifecycle`, 'POST', { ...good, Origin: 'https://evil.example', 'Content-Type': 'application/json' }, '{"state":"paused"}');
    expect(refused.status).toBe(403);
    // The fake view records the lifecycle states it is given. An empty list shows the request was
    // refused before its body had any effect, although both the token and the body were valid.
    expect(h.fake.lifecycle).toEqual([]);
  });

  it('keeps the token in <data-dir>/panel-token for this user only, and serves the page without it', async () => {
    const h = await open();
    const file = path.join(h.dataDir, 'panel-token');
    expect(readFileSync(file, 'utf8').trim()).toBe(h.token);
    expect(h.token).toMatch(/^[0-9a-f]{64}$/);
    // `mode` also carries the file-type bits, so the mask keeps only the permissions. 0o600 means
    // the owner may read and write and nobody else may do either.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The token travels in the fragment, the part after `#`, which browsers do not send to the
    // server. Opening the link therefore does not put the token into the page request.
    expect(h.panelLink).toBe(`${h.panelUrl}#token=${h.token}`);

    // No Authorization header is sent here on purpose. The page and its assets load without the
    // token, which is why the HTML must not contain it.
    const page = await fetch(h.panelUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // `frame-ancestors 'none'` forbids other pages to embed the panel in a frame, where clicks on
    // it could be steered.
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await page.text();
    expect(html).not.toContain(h.token);
    for (const asset of ['panel.js', 'panel.css']) expect((await fetch(new URL(asset, h.panelUrl))).status).toBe(200);
  });

  it('serves every module the page imports as JavaScript under the same rules, and nothing else of its folder', async () => {
    const h = await open();
    // A browser runs a module only with a JavaScript type (nosniff): each one the page reaches, followed.
    const seen = new Set<string>();
    // A worklist that starts at the entry script. Each fetched module adds its own imports, so a
    // module added to the panel later is checked without changing this test.
    const pending = [new URL('panel.js', h.panelUrl).href];
    while (pending.length > 0) {
      const address = pending.pop()!;
      // Modules may be imported from several places or import each other. Skipping known addresses
      // fetches each one once and lets the loop end.
      if (seen.has(address)) continue;
      seen.add(address);
      const r = await fetch(address);
      expect({ address, status: r.status }).toEqual({ address, status: 200 });
      expect(r.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
      // The pattern picks up `import … from` statements whose path starts with a dot. `[^;]*` also
      // matches line breaks, so an import list spread over several lines counts. The path is
      // resolved against the importing module rather than the panel root, as a browser would do.
      for (const m of (await r.text()).matchAll(/^import [^;]* from '(\.[^']+)';$/gm)) pending.push(new URL(m[1]!, address).href);
    }
    // Guards the loop itself: if the pattern stopped matching the served code, only `panel.js`
    // would be visited and every check above would still pass.
    expect(seen.size).toBeGreaterThan(1);
    // None of these may be served: the folder itself, a module without its extension, the
    // TypeScript name of a module, and files outside the folder. A 404 is expected for each, the
    // same as for a name that does not exist.
    for (const other of ['page/', 'page/shared', 'page/shared.ts', 'page/../server.ts', 'page/%2e%2e/server.ts', 'server.ts', 'page.js']) {
      expect({ other, status: (await fetch(new URL(other, h.panelUrl))).status }).toEqual({ other, status: 404 });
    }
  });

  it('listens on 127.0.0.1 only', async () => {
    const h = await open();
    expect(new URL(h.panelUrl).hostname).toBe('127.0.0.1');
  });
});

describe('requests the API cannot take', () => {
  it('answers 400, 404, 405 and 413 with a clear message', async () => {
    const h = await open();
    // A string body is sent as it stands, which lets a case send broken JSON. The status tells
    // what was wrong: 400 for the body, 404 for a path or an id that is not there, 405 for the
    // method and 413 for the size. The two dialog rows expect 409, because the route exists but no
    // dialog is open to answer.
    const cases: { method: string; route: string; body?: unknown; status: number; message: RegExp }[] = [
      { method: 'POST', route: '/api/lifecycle', body: '{"state":', status: 400, message: /not valid JSON/ },
      { method: 'POST', route: '/api/lifecycle', body: '[1]', status: 400, message: /JSON object/ },
      { method: 'POST', route: '/api/lifecycle', body: { state: 'sleeping' }, status: 400, message: /state must be one of resumed, inactive, paused, detached/ },
      { method: 'POST', route: '/api/permissions', body: { permission: 'camera', status: 'granted' }, status: 400, message: /permission must be one of/ },
      { method: 'POST', route: '/api/permissions', body: { permission: 'phone', status: 'yes' }, status: 400, message: /status must be one of/ },
      { method: 'POST', route: '/api/calling-account', body: { enabled: 'yes' }, status: 400, message: /enabled must be true or false/ },
      { method: 'POST', route: '/api/fcm-token', body: { token: 'has blank' }, status: 400, message: /token must be/ },
      { method: 'POST', route: '/api/push', body: { data: { action: 'newMessage', messageId: 42 } }, status: 400, message: /data\.messageId must be a text/ },
      { method: 'POST', route: '/api/web-view/navigate', body: { url: 'javascript:alert(1)' }, status: 400, message: /http or https/ },
      { method: 'POST', route: '/api/call-screen/display', body: { payload: 'x' }, status: 400, message: /payload must be an object/ },
      { method: 'POST', route: '/api/call-screen/display', body: { uuid: 'not-a-uuid', payload: {} }, status: 400, message: /uuid must be a UUID/ },
      { method: 'POST', route: '/api/nothing-here', status: 404, message: /no such endpoint/ },
      { method: 'POST', route: `/api/call-screen/${UUID_A}/answer`, status: 404, message: /no call/ },
      { method: 'POST', route: `/api/call-screen/${UUID_A}/dance`, status: 404, message: /unknown call-screen action/ },
      { method: 'POST', route: '/api/notifications/7/tap', status: 404, message: /no notification 7/ },
      { method: 'POST', route: '/api/notifications/7/snooze', status: 404, message: /no notification 7|unknown notification action/ },
      { method: 'POST', route: '/api/permissions/dialog', body: { answer: 'granted' }, status: 409, message: /no permission dialog/ },
      { method: 'POST', route: '/api/calling-account/dialog', body: { button: 'ok' }, status: 409, message: /no calling-account dialog/ },
      { method: 'GET', route: '/api/lifecycle', status: 405, message: /GET is not allowed/ },
      { method: 'POST', route: '/api/state', status: 405, message: /POST is not allowed/ },
      { method: 'POST', route: '/api/fcm-token', body: JSON.stringify({ token: 'x'.repeat(70_000) }), status: 413, message: /larger than/ },
    ];
    // All cases run against one fresh host on which no call, notification or dialog has been
    // shown. The "no call", "no notification 7" and "no permission dialog" rows depend on that, so
    // a case that succeeds in creating something does not belong in this table.
    for (const c of cases) {
      const r = await h.call(c.method, c.route, c.body);
      expect({ route: `${c.method} ${c.route}`, status: r.status }).toEqual({ route: `${c.method} ${c.route}`, status: c.status });
      expect(r.body.error).toMatch(c.message);
    }
  });

  it('answers 501 while the part a route needs has not landed', async () => {
    // The replaced push context has a handler that just throws, which tests how the route reports
    // it. This error and the one further down must give 501, whereas a handler that fails on a bad
    // message gives 422 in the push tests.
    const h = await open({
      createPushContext: () => ({
        push: { fcmBackgroundMessagesHandler: async () => { throw new Error('fcmBackgroundMessagesHandler is not available yet'); } } as never,
        close: async () => {},
      }),
    });
    const r = await h.call('POST', '/api/push', { data: { action: 'newMessage' } });
    expect(r.status).toBe(501);
    // The message reaches the caller unchanged, so the panel can say which part is absent.
    expect(r.body.error).toBe('fcmBackgroundMessagesHandler is not available yet');

    // A service missing on this host is the same kind of answer.
    const h2 = await startTestHost({
      createPushContext: () => ({
        push: { fcmBackgroundMessagesHandler: async () => { throw new UnavailableOnHostError('WebRTC', 'its desktop adapter has not landed yet'); } } as never,
        close: async () => {},
      }),
    });
    // This second host is not the one `afterEach` knows about, so it has to be disposed of here,
    // even when an assertion fails.
    try {
      const r2 = await h2.call('POST', '/api/push', { data: { action: 'incomingCall' } });
      expect(r2.status).toBe(501);
      expect(r2.body.error).toMatch(/WebRTC is unavailable on this host/);
    } finally {
      await h2.dispose();
    }
  });
});

describe('the call screen', () => {
  it('turns the panel buttons into call-screen events for the composition that showed the call', async () => {
    const h = await open();
    const screen = h.device.callScreen;
    // Both clients share one call screen. What differs is the composition an event goes back to,
    // which is decided by the client that displayed the call.
    const app = screen.clientFor('app');
    const push = screen.clientFor('push');
    const appSeen = listen(app);
    const pushSeen = listen(push);
    // Setup comes before the first display and uses the app's own Android options, so the push
    // client is configured as the app would be.
    await push.setup({ android: h.app.callScreen.callSetup.android });
    await push.displayIncomingCall(UUID_A, 'Ann', 'Ann', 'generic', false);

    let st = await h.state();
    expect(st.callScreen.entries).toEqual([expect.objectContaining({ uuid: UUID_A, handle: 'Ann', callerName: 'Ann', state: 'ringing', held: false, muted: false, client: 'push' })]);

    // The order matters because each step needs the state left by the one before: holding and
    // muting need an answered call, `unhold` a held one, `unmute` a muted one. `end` comes last
    // since an ended call takes no further action.
    const steps: [string, CallScreenEventKind, unknown][] = [
      ['answer', 'answerCall', { callUUID: UUID_A }],
      ['hold', 'didToggleHoldCallAction', { callUUID: UUID_A, hold: true }],
      ['unhold', 'didToggleHoldCallAction', { callUUID: UUID_A, hold: false }],
      ['mute', 'didPerformSetMutedCallAction', { callUUID: UUID_A, muted: true }],
      ['unmute', 'didPerformSetMutedCallAction', { callUUID: UUID_A, muted: false }],
      ['end', 'endCall', { callUUID: UUID_A }],
    ];
    for (const [action, kind, event] of steps) {
      // The recorded events are read directly after the response, so the request asks with
      // `wait=1` to be answered once the event has been handled.
      const r = await h.call('POST', `/api/call-screen/${UUID_A}/${action}?wait=1`);
      expect(r.status, action).toBe(200);
      expect(pushSeen.at(-1)).toEqual({ kind, event });
    }
    // Six buttons, six events. This also shows that displaying the call through the port did not
    // itself send an event to the client that asked for it.
    expect(pushSeen).toHaveLength(steps.length);
    // The push context rang it: the app never hears of it, so the call is never joined twice.
    expect(appSeen).toEqual([]);
    st = await h.state();
    // An ended call stays in the list with its new state instead of disappearing, which lets later
    // actions on it be refused with a reason.
    expect(st.callScreen.entries[0].state).toBe('ended');
  });

  it('refuses actions that the call screen would not offer', async () => {
    const h = await open();
    const app = h.device.callScreen.clientFor('app');
    await app.setup({ android: h.app.callScreen.callSetup.android });
    await app.displayIncomingCall(UUID_A, 'Bo', 'Bo', 'generic', false);
    // A ringing call can be answered or ended, but nothing that presumes a running conversation is
    // allowed. The refusal is a 409, since the call exists and only its state is wrong.
    const conflicts: [string, RegExp][] = [['hold', /not been answered/], ['mute', /not been answered/], ['unhold', /not been answered/]];
    for (const [action, message] of conflicts) {
      const r = await h.call('POST', `/api/call-screen/${UUID_A}/${action}`);
      expect(r.status).toBe(409);
      expect(r.body.error).toMatch(message);
    }
    expect((await h.call('POST', `/api/call-screen/${UUID_A}/answer`)).status).toBe(200);
    expect((await h.call('POST', `/api/call-screen/${UUID_A}/answer`)).body.error).toMatch(/not ringing/);
    // The call is answered by now, so the refusal no longer concerns answering: it was never
    // muted, and there is nothing to undo.
    expect((await h.call('POST', `/api/call-screen/${UUID_A}/unmute`)).body.error).toMatch(/not muted/);
    // Here the app ends the call through its port instead of a panel button. The panel's own `end`
    // must notice that and answer 409, not 404, because the entry is still known.
    app.endCall(UUID_A);
    const afterEnd = await h.call('POST', `/api/call-screen/${UUID_A}/end`);
    expect(afterEnd.status).toBe(409);
    expect(afterEnd.body.error).toMatch(/has ended/);
  });

  it('shows a call the native layer displayed by itself and tells the main app, even before it listens', async () => {
    const h = await open({ os: 'ios' });
    const payload = { callId: 'c-9', caller_name: 'Cy', janusEndpoint: 'wss://janus.test/ws' };
    const r = await h.call('POST', '/api/call-screen/display', { uuid: UUID_B, payload });
    expect(r).toEqual({ status: 200, body: { ok: true, uuid: UUID_B } });
    // A second display with a UUID already on the screen is refused, so one UUID stands for one
    // call.
    expect((await h.call('POST', '/api/call-screen/display', { uuid: UUID_B, payload })).status).toBe(409);
    // Without a `uuid` the route makes one and returns it, which is how the caller learns which
    // call to act on.
    const fresh = await h.call('POST', '/api/call-screen/display', { payload });
    expect(fresh.body.uuid).toMatch(/^[0-9a-f-]{36}$/);

    // Events that came before a listener wait for it, as the native layer holds them until the app is up.
    const seen = listen(h.device.callScreen.clientFor('app'));
    // Three display requests were sent but the duplicate was refused, so exactly two events were
    // held back. They are awaited with polling because their delivery need not have finished when
    // `listen` returns.
    await vi.waitFor(() => expect(seen.filter((s) => s.kind === 'didDisplayIncomingCall')).toHaveLength(2));
    // Held events arrive in the order in which the calls were displayed, and the payload comes
    // through whole.
    expect(seen[0]).toEqual({ kind: 'didDisplayIncomingCall', event: { callUUID: UUID_B, payload } });
    const st = await h.state();
    // `callerName` was taken from `caller_name` in the payload. `shownBy` tells this call from one
    // a composition displayed, and `client` is `app` because the main app handles calls that the
    // native layer rang.
    expect(st.callScreen.entries[0]).toEqual(expect.objectContaining({ uuid: UUID_B, callerName: 'Cy', state: 'ringing', shownBy: 'native', client: 'app' }));

    expect((await h.call('POST', '/api/voip-token?wait=1', { token: 'ab12cd34' })).status).toBe(200);
    expect(seen.at(-1)).toEqual({ kind: 'voipPushTokenUpdated', event: { token: 'ab12cd34' } });
    expect((await h.state()).pushTokens.voipToken).toBe('ab12cd34');
  });

  it('keeps one subscription per handler and sends a failing handler to the uncaught-error hook', async () => {
    const h = await open();
    await h.start();
    const app = h.device.callScreen.clientFor('app');
    const calls: string[] = [];
    const handler = (e: { callUUID: string }): void => { calls.push(e.callUUID); };
    // The same function is added twice on purpose; the single entry in `calls` below shows that
    // the second registration had no effect.
    app.addEventListener('answerCall', handler);
    app.addEventListener('answerCall', handler);
    // This handler fails asynchronously, so a plain try/catch around the call would miss it; the
    // rejected promise has to be picked up as well.
    app.addEventListener('answerCall', async () => { throw new Error('handler broke'); });
    await app.setup({ android: h.app.callScreen.callSetup.android });
    await app.displayIncomingCall(UUID_A, 'Di', 'Di', 'generic', false);
    // The panel still gets 200, because the button did its work; the handler's failure is reported
    // elsewhere and does not stop the other handler from running.
    expect((await h.call('POST', `/api/call-screen/${UUID_A}/answer?wait=1`)).status).toBe(200);
    expect(calls).toEqual([UUID_A]);
    // The file holds one JSON object per line. Trimming removes the final line break, which would
    // otherwise yield an empty last entry that `JSON.parse` rejects.
    const reports = readFileSync(path.join(h.dataDir, 'crash-reports.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(reports).toContainEqual(expect.objectContaining({ fatal: true, error: 'Error: handler broke', stack: expect.stringContaining('handler broke') }));
  });
});

describe('the notification shade', () => {
  const details = (overrides: Partial<NotificationDetails['android']> = {}): NotificationDetails => ({
    android: {
      channelId: 'velmora', channelName: 'Velmora Chat', channelDescription: null, createChannelIfMissing: true,
      channelShowBadge: true, importance: 5, priority: 1, ticker: 'ticker', icon: null, playSound: true,
      enableVibration: true, enableLights: false, autoCancel: true, ongoing: false, onlyAlertOnce: false,
      showWhen: true, fullScreenIntent: false, colorized: false, audioAttributesUsage: 5, ...overrides,
    },
    ios: null,
  });

  it('shows, replaces, withdraws, and answers taps and swipes from the panel', async () => {
    const h = await open();
    const port = h.platform.notifications;
    const taps: unknown[] = [];
    // The second callback receives taps and the third is unused here. The details used below have
    // `icon: null`, so the icon `velmora` seen in the state comes from the default given here.
    await port.initialize(
      { android: { defaultIcon: 'velmora' }, ios: {} as never },
      (response) => { taps.push(response); },
      () => {},
    );
    await port.show(42, 'New message from Ann', 'hi', details(), '');
    // Same id, so this replaces the first notification instead of adding one. Its different
    // channel name and importance must be ignored, as Android keeps a channel the way it was first
    // created; the channel check below would show 1 instead of 5 otherwise.
    await port.show(42, 'New message from Ann', 'hi again', details({ channelName: 'renamed', importance: 1 }), '');
    await port.show(7, 'New message from Bo', 'yo', details(), '');
    let st = await h.state();
    // Newest first: 7 was shown after 42. The body `hi again` shows that 42 was replaced.
    expect(st.notifications.shown.map((n: { id: number; body: string; icon: string }) => [n.id, n.body, n.icon])).toEqual([[7, 'yo', 'velmora'], [42, 'hi again', 'velmora']]);
    // Made at the first notification; later ones reuse it unchanged.
    expect(st.notifications.channels).toEqual([expect.objectContaining({ id: 'velmora', name: 'Velmora Chat', importance: 5, showBadge: true, enableLights: false })]);

    expect((await h.call('POST', '/api/notifications/42/tap')).status).toBe(200);
    expect(taps).toEqual([{ id: 42, payload: '' }]);
    // A swipe removes the notification without telling the app, so `taps` stays at one entry.
    expect((await h.call('POST', '/api/notifications/7/dismiss')).status).toBe(200);
    expect(taps).toHaveLength(1);
    st = await h.state();
    // Both are gone for different reasons: 42 because its details set `autoCancel` and it was
    // tapped, 7 because it was dismissed.
    expect(st.notifications.shown).toEqual([]);

    // Negative ids are valid, as the range is that of a signed 32-bit integer.
    await port.show(-5, 't', 'b', details(), '');
    await port.cancel(-5);
    await port.cancel(12345); // unknown: no error
    expect((await h.state()).notifications.shown).toEqual([]);
  });

  it('refuses ids outside the signed 32-bit range before showing or cancelling', async () => {
    const h = await open();
    const port = h.platform.notifications;
    // The first two lie one step outside the range of -2147483648 to 2147483647. The other two are
    // a fraction and NaN, which a plain comparison against the limits would not both catch.
    for (const id of [2147483648, -2147483649, 1.5, Number.NaN]) {
      await expect(port.show(id, 't', 'b', details(), '')).rejects.toThrow(RangeError);
      await expect(port.cancel(id)).rejects.toThrow(RangeError);
    }
    await port.show(2147483647, 't', 'b', details(), '');
    // The list holds the largest valid id and nothing else, which also proves that none of the
    // refused ones had been stored before the error was thrown.
    expect((await h.state()).notifications.shown.map((n: { id: number }) => n.id)).toEqual([2147483647]);
  });
});

describe('dialogs of the phone', () => {
  it('makes a permission request wait on the panel dialog when its status is "ask"', async () => {
    const h = await open({ grantAll: false });
    const permissions = h.platform.permissions;
    expect((await h.state()).permissions.statuses).toEqual({ microphone: 'ask', notification: 'ask', phone: 'ask' });
    // A status set in advance settles the request at once, so the next line can await it without
    // anybody answering a dialog.
    expect((await h.call('POST', '/api/permissions', { permission: 'phone', status: 'denied' })).status).toBe(200);
    expect(await permissions.request('phone')).toBe('denied');

    // Not awaited yet on purpose: this promise settles only when the dialog is answered further
    // down, and awaiting it here would block the test.
    const waiting = permissions.request('microphone');
    // A second request for the same permission joins the open dialog. One answer then settles both
    // promises, and the panel never has to answer the same question twice.
    const again = permissions.request('microphone');
    let st = await h.state();
    expect(st.permissions.dialog).toEqual({ permission: 'microphone', since: expect.any(String) });
    expect((await h.call('POST', '/api/permissions/dialog', { answer: 'granted' })).body).toEqual({ ok: true, permission: 'microphone', answer: 'granted' });
    await expect(waiting).resolves.toBe('granted');
    await expect(again).resolves.toBe('granted');
    // Answered once, remembered: no second dialog.
    await expect(permissions.request('microphone')).resolves.toBe('granted');
    st = await h.state();
    expect(st.permissions.dialog).toBeNull();
    expect(st.permissions.statuses.microphone).toBe('granted');
  });

  it('answers every permission granted with --grant-all', async () => {
    const h = await open({ grantAll: true });
    for (const p of ['microphone', 'notification', 'phone'] as const) await expect(h.platform.permissions.request(p)).resolves.toBe('granted');
  });

  it('shows the calling-account dialog with the app\'s texts; OK opens the settings and sends the app to the background', async () => {
    const h = await open({ os: 'android', grantAll: true });
    await h.start();
    // The account is disabled right after the start so that the change is in place before the
    // app's delayed check looks at it.
    expect((await h.call('POST', '/api/calling-account', { enabled: false })).status).toBe(200);
    // The app's own check runs once the services are up and asks within about a second.
    await vi.waitFor(async () => expect((await h.state()).callingAccount.dialog).not.toBeNull(), { timeout: 5000, interval: 100 });
    const st = await h.state();
    expect(st.callingAccount.dialog).toEqual({
      title: 'Call account for Velmora must be enabled',
      description: 'Please enable Velmora calling account in order to receive calls',
      cancelButton: 'Cancel',
      okButton: 'OK',
      since: expect.any(String),
    });
    expect((await h.call('POST', '/api/calling-account/dialog', { button: 'ok' })).status).toBe(200);
    // Opening the settings covers the app, as on a phone. The web view is told `paused`, and the
    // state below reports the app as no longer in the foreground.
    expect(h.fake.lifecycle).toEqual(['paused']);
    const after = await h.state();
    expect(after.callingAccount).toEqual(expect.objectContaining({ settingsOpened: 1, dialog: null }));
    expect(after.isForeground).toBe(false);
    expect(after.lifecycle).toBe('paused');
  });

  it('has no calling account to enable on iOS', async () => {
    const h = await open({ os: 'ios' });
    await expect(h.platform.callScreen.hasPhoneAccount()).resolves.toBe(true);
    // The switch is refused instead of being silently ignored, and the state keeps reporting the
    // account as enabled.
    expect((await h.call('POST', '/api/calling-account', { enabled: false })).status).toBe(409);
    expect((await h.state()).callingAccount.enabled).toBe(true);
  });
});

describe('push and tokens', () => {
  it('keeps the registration token in the data folder and hands out a refresh to every listener', async () => {
    const h = await open();
    const file = path.join(h.dataDir, 'fcm-token');
    const first = await h.platform.firebase.messaging.getToken();
    // The first `getToken` already leaves the token in the file, so a later run can pick it up
    // even if no refresh ever happens.
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // `open` was called without an `os`, which gives an Android host, and only iOS has an APNs
    // token.
    await expect(h.platform.firebase.messaging.getAPNSToken()).resolves.toBeNull();

    const heard: string[] = [];
    const off = h.platform.firebase.messaging.onTokenRefresh((t) => { heard.push(`a:${t}`); }, () => {});
    h.platform.firebase.messaging.onTokenRefresh((t) => { heard.push(`b:${t}`); }, () => {});
    expect((await h.call('POST', '/api/fcm-token', { token: 'refreshed:APA91bXYZ' })).status).toBe(200);
    // One refresh reaches both listeners, in the order in which they were added.
    expect(heard).toEqual(['a:refreshed:APA91bXYZ', 'b:refreshed:APA91bXYZ']);
    off();
    await expect(h.platform.firebase.messaging.getToken()).resolves.toBe('refreshed:APA91bXYZ');
    expect((await h.state()).pushTokens.fcmToken).toBe('refreshed:APA91bXYZ');

    // The next run on the same folder has the same token.
    const dataDir = h.dataDir;
    // The first host is stopped before another one opens the same folder, so two hosts never share
    // it. Stopping leaves the files in place, which the token read by the second host confirms.
    await h.stop();
    const next = await startTestHost({ dataDir });
    try {
      await expect(next.platform.firebase.messaging.getToken()).resolves.toBe('refreshed:APA91bXYZ');
    } finally {
      // The second host only borrowed the folder, so it is stopped here and `afterEach` disposes
      // of the first one.
      await next.stop();
    }
  });

  it('keeps a stand-in APNs token on iOS', async () => {
    const h = await open({ os: 'ios' });
    const apns = await h.platform.firebase.messaging.getAPNSToken();
    expect(apns).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(path.join(h.dataDir, 'apns-token'), 'utf8').trim()).toBe(apns);
  });

  it('runs a data message in the push context of its own: it shows, rings, and its call answers there only', async () => {
    const h = await open();
    // Data values in a push are text, and a number is refused with 400. The handler turns the text
    // `42` into the numeric id 42 and builds the title from the name.
    const r = await h.call('POST', '/api/push', { data: { action: 'newMessage', messageId: '42', name: 'Ann', messageBody: 'hi' } });
    expect(r.status).toBe(200);
    let st = await h.state();
    expect(st.notifications.shown).toEqual([expect.objectContaining({ id: 42, title: 'New message from Ann', body: 'hi', client: 'push' })]);

    // `2147483648` is valid text but one above the largest notification id, so the request passes
    // the route's checks and fails inside the handler. That is reported as 422, separately from a
    // malformed request, and no notification is added.
    const refused = await h.call('POST', '/api/push', { data: { action: 'newMessage', messageId: '2147483648', name: 'Ann', messageBody: 'x' } });
    expect(refused.status).toBe(422);
    expect(refused.body.error).toMatch(/^the push handler failed: /);
    expect((await h.state()).notifications.shown).toHaveLength(1);

    const ring = await h.call('POST', '/api/push', { data: { action: 'incomingCall', callId: 'call-7', callerName: 'Bo', janusEndpoint: 'wss://janus.test/ws' } });
    expect(ring.status).toBe(200);
    st = await h.state();
    // The message carries no call UUID, so the entry is found by the caller's name and its `uuid`
    // is taken from there for the later steps.
    const entry = st.callScreen.entries.find((e: { callerName: string }) => e.callerName === 'Bo');
    expect(entry).toEqual(expect.objectContaining({ state: 'ringing', client: 'push' }));
    // The handler also stored the call. The row ties the UUID on the screen to `call-7` from the
    // message, and `pending` means nobody has answered or declined yet.
    expect(st.calls.rows).toEqual([expect.objectContaining({ call_uuid: entry.uuid, call_id: 'call-7', status: 'pending', caller: 'Bo' })]);
    // The same call pushed again rings nothing more.
    await h.call('POST', '/api/push', { data: { action: 'incomingCall', callId: 'call-7', callerName: 'Bo', janusEndpoint: 'wss://janus.test/ws' } });
    expect((await h.state()).callScreen.entries.filter((e: { callerName: string }) => e.callerName === 'Bo')).toHaveLength(1);

    // Declining on the call screen reaches the push context's handler, which ends the call as rejected.
    expect((await h.call('POST', `/api/call-screen/${entry.uuid}/end?wait=1`)).status).toBe(200);
    // The row is polled because the handler's work of rejecting the call may still be going on
    // when the button request returns.
    await vi.waitFor(async () => {
      const rows = (await h.state()).calls.rows as { status: string }[];
      expect(rows.every((row) => row.status === 'rejected')).toBe(true);
    });
  });
});

describe('the state', () => {
  it('shows the app and the device without any secret', async () => {
    const h = await open();
    await h.start();
    // Services come up in the background after `start`, so the test waits for them before it
    // writes settings and compares the whole state.
    await vi.waitFor(async () => expect((await h.state()).servicesInitialized).toBe(true), { timeout: 5000, interval: 100 });
    // These two settings plant recognisable secrets in the app. The loop at the end searches for
    // them, so that check would prove little without these writes.
    await h.app.settings.upsertSetting('apiToken', 'very-secret-api-token');
    await h.app.settings.upsertSetting('turnEndpoints', [{ urls: ['turn:turn.test'], username: 'turn-user', credential: 'turn-credential' }]);
    await h.call('POST', '/api/push', { data: { action: 'newMessage', messageId: '1', name: 'Ann', messageBody: 'hi' } });

    const st = await h.state();
    // `objectContaining` tolerates extra keys only at the level where it is used. Plain nested
    // objects such as `call`, `audio`, `calls` and `pushTokens` must match exactly, so a new field
    // in one of them has to be added here.
    expect(st).toEqual(expect.objectContaining({
      platform: 'android',
      servicesInitialized: true,
      isForeground: true,
      permissions: expect.objectContaining({ statuses: { microphone: 'granted', notification: 'granted', phone: 'granted' }, dialog: null }),
      callingAccount: expect.objectContaining({ enabled: true, dialog: null }),
      call: { active: false, participants: [] },
      audio: { remoteLevel: null, dbfs: null, tracks: 0 },
      calls: { rows: [] },
      pushTokens: { fcmToken: expect.any(String), apnsToken: null, voipToken: null },
      webView: expect.objectContaining({ url: 'https://chat.velmora.test/?mobileMode=true' }),
    }));
    // What the app did at start-up is visible: the call screen set up, Firebase with its handler.
    expect(st.callScreen.setup.app.options).toEqual(h.app.callScreen.callSetup.android);
    expect(st.firebase).toEqual(expect.objectContaining({
      apps: [{ name: 'main', projectId: 'velmora-test', appId: '1:1:android:1' }],
      presentationOptions: { alert: false, badge: false, sound: false },
      backgroundHandlerRegistered: true,
    }));
    expect(st.webView.outbound.map((e: { payload: { event: string } }) => e.payload.event)).toContain('missingPermissions');

    // Searching the serialised state finds a secret at any depth, including in fields nobody
    // thought to list.
    const everything = JSON.stringify(st);
    for (const secret of [h.token, 'gateway-secret-for-tests', 'very-secret-api-token', 'turn-credential', 'android-key']) {
      expect(everything).not.toContain(secret);
    }
  });

  it('streams recent and new log lines and state changes to a client with the token', async () => {
    const h = await open();
    // Written before any client is connected, so it can reach the stream only through the stored
    // recent lines.
    h.platform.log.write('written before the panel connected', 'info');
    const refused = await fetch(new URL('/api/events', h.panelUrl));
    expect(refused.status).toBe(401);
    // The body of the refused answer is not read, so it is cancelled to release its connection.
    await refused.body?.cancel();

    const response = await fetch(new URL('/api/events', h.panelUrl), { headers: { Authorization: `Bearer ${h.token}` } });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Text accumulates across reads because a fragment may be split between chunks. A fragment
    // that already arrived returns at once, so a series of calls proves presence but not order.
    // The `done` check turns an early end of the stream into a clear error instead of an endless
    // loop.
    const until = async (fragment: string): Promise<void> => {
      while (!text.includes(fragment)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${fragment}`);
        text += value;
      }
    };
    await until('event: hello');
    // A panel opened late still sees the recent lines first.
    await until('written before the panel connected');
    h.platform.log.write(`a line that names the token ${h.token}`, 'warn');
    await until('a line that names the token');
    // The line is kept and only the token inside it is replaced, so the log stays useful to
    // whoever reads the panel.
    expect(text).toMatch(/"level":"warn","line":"a line that names the token \[redacted\]"/);
    await h.call('POST', '/api/permissions', { permission: 'phone', status: 'denied' });
    await until('"topic":"permissions"');
    // `text` holds everything received since connecting, so this covers the greeting, the earlier
    // lines and the state changes as well.
    expect(text).not.toContain(h.token);
    // The event stream has no end of its own; cancelling closes it before the host is disposed of.
    await reader.cancel();
  });

  it('drives the web view and the lifecycle', async () => {
    const h = await open();
    await h.start();
    expect((await h.call('POST', '/api/lifecycle', { state: 'inactive' })).status).toBe(200);
    // `inactive` already counts as not being in the foreground; it does not take `paused` to get
    // there.
    expect((await h.state()).isForeground).toBe(false);
    expect((await h.call('POST', '/api/lifecycle', { state: 'resumed' })).status).toBe(200);
    expect((await h.state()).isForeground).toBe(true);
    expect(h.fake.lifecycle).toEqual(['inactive', 'resumed']);

    expect((await h.call('POST', '/api/web-view/navigate', { url: 'https://chat.velmora.test/other' })).body).toEqual({ ok: true, url: 'https://chat.velmora.test/other' });
    expect(h.fake.navigated).toEqual(['https://chat.velmora.test/other']);
    expect((await h.call('POST', '/api/web-view/reload')).status).toBe(200);
    expect(h.fake.reloads).toBe(1);
  });

  it('stops everything it started', async () => {
    const h = await open();
    await h.start();
    await h.stop();
    expect(h.fake.closed).toBe(true);
    // `fetch` resolves for any HTTP answer, so a rejection means that nothing listens on the port
    // any more.
    await expect(fetch(h.panelUrl)).rejects.toThrow();
    await h.stop(); // again: harmless
  });
});

describe('the remote audio meter', () => {
  const track = (id: string, readyState = 'live') => ({ id, kind: 'audio', enabled: true, readyState, stop() {} });
  const stream = (...tracks: ReturnType<typeof track>[]) => ({ getAudioTracks: () => tracks }) as never;

  it('shows the loudest remote track and lets go of tracks that left the call', () => {
    // Levels are in dBFS, where 0 is full scale and lower is quieter. The meter stub looks them up
    // at each reading, so changing the map changes the next result.
    const levels = new Map([['a', -30], ['b', -12]]);
    const stopped: string[] = [];
    // The callback creates the meter for a track. For `fake` it throws, which stands for a track
    // that cannot be measured and must not spoil the reading of the others.
    const meter = new RemoteAudioMeter((t) => {
      if (t.id === 'fake') throw new Error('not a libwebrtc track');
      return { level: () => levels.get(t.id) ?? -Infinity, stop: () => { stopped.push(t.id); } } as never;
    });
    const a = track('a');
    const b = track('b');
    expect(meter.read([])).toEqual({ remoteLevel: null, dbfs: null, tracks: 0 });
    // The loudest track decides, so -12 wins over -30. The values in this test fit a straight
    // scale from -60 dBFS at 0 to full scale at 1: 1 - 12/60 = 0.8, and 1 - 30/60 = 0.5 on the
    // next line. The unmeasurable track still counts, hence three tracks.
    expect(meter.read([stream(a), stream(b, track('fake'))])).toEqual({ remoteLevel: 0.8, dbfs: -12, tracks: 3 });
    expect(meter.read([stream(a)])).toEqual({ remoteLevel: 0.5, dbfs: -30, tracks: 1 });
    // Only `b` had a meter and left; `a` keeps the one it has, and `fake` never got one to stop.
    expect(stopped).toEqual(['b']);
    levels.set('a', -Infinity);
    // A silent track gives level 0, while no track at all gives null, so the two can be told
    // apart. `dbfs` becomes null because negative infinity has no representation in JSON.
    expect(meter.read([stream(a)])).toEqual({ remoteLevel: 0, dbfs: null, tracks: 1 });
    // The id is the same as before but the track has ended, so it is no longer counted and its
    // meter is stopped.
    expect(meter.read([stream(track('a', 'ended'))])).toEqual({ remoteLevel: null, dbfs: null, tracks: 0 });
    expect(stopped).toEqual(['b', 'a']);
  });
});

describe('starting', () => {
  it('fails clearly when the panel port is taken, leaving nothing open', async () => {
    const first = await open();
    const port = Number(new URL(first.panelUrl).port);
    // The host under test never comes into being, so nothing else would remove its folder; the
    // `finally` below does it.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-panel-'));
    const toolkit = new FakeChromiumToolkit();
    try {
      // The port is held by the first host, so the bind fails. Node's own error code must come
      // through to the caller unwrapped enough to be checked by `code`.
      await expect(createDesktopHost({
        platform: 'android', dataDir, panelPort: port, headed: false, grantAll: true, deployment: testDeployment,
        ignoreCertificateErrors: false, toolkit, logToStdout: false,
      })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // A failed start returns no host to stop, so `createDesktopHost` has to close the toolkit it
      // was handed by itself before it rejects.
      expect(toolkit.closed).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
