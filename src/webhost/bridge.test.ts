/*
 * Messages are sent into the bridge as the page would send them, and the results are read from
 * what the test context recorded: hang-ups, rings, shown and cancelled notifications, stored
 * settings, log lines and uncaught errors. The outbound direction is checked through a fake web
 * view that collects the scripts it is asked to run. Services can be held open or made to fail,
 * which shows what the bridge awaits and where an error ends up. Timers are faked, so work the
 * bridge does not await has to be flushed before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeCaller, JsonValue, WebViewController } from '../platform';
import { deferred, fromPage, testContext, webAppCaller, type TestContext } from '../../test/support/testContext';
import { expectRejection } from '../../test/support/errors';
import { BridgeInputError } from './bridgeMessage';

/**
 * Microseconds since the epoch. Months count from 0 in Date.UTC, so this is 1 May 2024,
 * 12:00:00.123456 UTC; the odd microseconds let the age tests tell rounding to milliseconds from
 * exact arithmetic.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0) * 1000 + 123_456;

/** UTC text with microseconds of an instant given in microseconds. */
function isoMicros(micros: number): string {
  // Date holds whole milliseconds, so the last three digits are split off and appended as text.
  // NOW gives "12:00:00.123" plus "456"; a remainder of 7 is padded to "007", since a bare "7"
  // would read as 700 microseconds.
  const ms = Math.floor(micros / 1000);
  return new Date(ms).toISOString().slice(0, 23) + String(micros - ms * 1000).padStart(3, '0') + 'Z';
}

/**
 * A test may change url and evaluation after the view is attached: both are read when the bridge
 * calls the view, not when the view is built.
 */
interface FakeWebView extends WebViewController {
  scripts: string[];
  url: string | null;
  evaluation: Promise<unknown>;
}

function webView(ctx: TestContext, url: string | null = ctx.webHost.initialUrl): FakeWebView {
  const view: FakeWebView = {
    scripts: [],
    url,
    evaluation: Promise.resolve(undefined),
    addJavaScriptHandler: () => {},
    getUrl: async () => view.url,
    // The source is recorded before the outcome is known, so scripts also holds those whose
    // evaluation fails or never ends.
    evaluateJavascript: (source) => { view.scripts.push(source); return view.evaluation; },
  };
  // Attaching the view is part of building it. A test that does not call this helper runs the
  // bridge with no web view.
  ctx.bridge.webViewController = view;
  return view;
}

const logLines = (ctx: TestContext) => ctx.platform.log.text();
/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish, without
 * moving the faked time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('bridge', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // Timers are faked before the context is built, so a timer started during its construction is
    // a fake one too.
    vi.useFakeTimers();
    ctx = testContext();
    ctx.platform.clock.fixedMicros = NOW;
  });
  afterEach(() => { vi.useRealTimers(); });

  describe('origin test', () => {
    // The third column is the address loaded in the view. It matters where frameOrigin is null,
    // because the bridge then judges by the loaded page; with nothing loaded either, the message
    // is ignored.
    it.each<[string, BridgeCaller, string | null]>([
      ['another origin', { frameOrigin: 'https://evil.test', isMainFrame: true }, null],
      ['a subframe of the web app', { frameOrigin: 'https://chat.velmora.test', isMainFrame: false }, null],
      ['another port of the web app host', { frameOrigin: 'https://chat.velmora.test:8443', isMainFrame: true }, null],
      ['plain HTTP on the same host', { frameOrigin: 'http://chat.velmora.test', isMainFrame: true }, null],
      ['an opaque origin', { frameOrigin: 'null', isMainFrame: true }, null],
      ['an unknown frame while another origin is loaded', { frameOrigin: null, isMainFrame: true }, 'https://evil.test/?mobileMode=true'],
      ['an unknown frame with nothing loaded', { frameOrigin: null, isMainFrame: true }, null],
    ])('ignores %s', async (_what, caller, loaded) => {
      webView(ctx, loaded);
      // An ignored message answers null just as a handled one does, so only the empty lists below
      // tell them apart. The empty log also shows that the origin is tested before the message is
      // logged.
      await expect(fromPage(ctx, { event: 'callEnded', callId: 'c1' }, caller)).resolves.toBeNull();
      expect(ctx.hangups).toEqual([]);
      expect(logLines(ctx)).toEqual([]);
    });

    // Origins are compared after normalising: upper-case host letters and an explicit 443 on https
    // still name the same origin, while 8443 in the table above does not.
    it.each<[string, BridgeCaller]>([
      ['the main frame of the web app', webAppCaller],
      ['the default port spelled out', { frameOrigin: 'https://CHAT.velmora.test:443', isMainFrame: true }],
      ['an unknown frame origin while the web app is loaded', { frameOrigin: null, isMainFrame: true }],
    ])('acts on %s', async (_what, caller) => {
      // The view gets the web app's initial address by default, which is what lets the row with a
      // null frameOrigin pass.
      webView(ctx);
      await expect(fromPage(ctx, { event: 'callEnded', callId: 'c1' }, caller)).resolves.toBeNull();
      expect(ctx.hangups).toEqual([['c1', true]]);
    });

    it('ignores a message that claims the web app origin itself', async () => {
      // The origin member inside the message is page data and has no say; the caller's frameOrigin
      // decides.
      await fromPage(ctx, { event: 'callEnded', callId: 'c1', origin: 'https://chat.velmora.test' }, { frameOrigin: 'https://evil.test', isMainFrame: true });
      expect(ctx.hangups).toEqual([]);
    });
  });

  it('logs every message without the API token and the TURN servers', async () => {
    await fromPage(ctx, {
      event: 'updateSettings', apiToken: 'tok-SECRET', apiEndpoint: 'wss://api.test/ws', apiProtocol: 'v2',
      turnEndpoints: [{ urls: ['turn:t.test'], username: 'u', credential: 'cred-SECRET' }],
    });
    // The comparison is exact: both secret members are left out whole, not masked, and the others
    // keep their order.
    expect(logLines(ctx)).toEqual(['VelmoraChat msg from webview {"event":"updateSettings","apiEndpoint":"wss://api.test/ws","apiProtocol":"v2"}']);
    expect(logLines(ctx).join('\n')).not.toMatch(/SECRET/);
  });

  it('an event outside the catalogue only writes the log line', async () => {
    await expect(fromPage(ctx, { event: 'somethingNew', x: 1 })).resolves.toBeNull();
    expect(logLines(ctx)).toEqual(['VelmoraChat msg from webview {"event":"somethingNew","x":1}']);
    expect(ctx.services.steps).toEqual([]);
  });

  describe('appReady and the outbound side', () => {
    it('replies with the app version in the exact envelope, without waiting for the post', async () => {
      const view = webView(ctx);
      // This evaluation never settles. If the handler awaited the post, the next expectation would
      // hang until the test timed out.
      view.evaluation = new Promise(() => {});
      await expect(fromPage(ctx, { event: 'appReady' })).resolves.toBeNull();
      await settle();
      expect(view.scripts).toEqual([
        'window.postMessage({"source":"nativeApp","payload":{"event":"updateMobileAppVersion","mobileAppVersion":"v1.0.10","platform":"android"}},"https://chat.velmora.test")',
      ]);
      expect(logLines(ctx)).toContain('VelmoraChat msg to webview {"event":"updateMobileAppVersion","mobileAppVersion":"v1.0.10","platform":"android"}');
    });

    it('on iOS names its own version and platform', async () => {
      // This replaces the context from beforeEach, so the view has to be created afterwards to be
      // attached to the iOS bridge.
      ctx = testContext('ios');
      const view = webView(ctx);
      await fromPage(ctx, { event: 'appReady' });
      await settle();
      expect(view.scripts[0]).toContain('"payload":{"event":"updateMobileAppVersion","mobileAppVersion":"v1.0.5","platform":"ios"}');
    });

    it('drops messages sent before the web view exists, after their log line', async () => {
      await ctx.bridge.sendMessageToWebApp({ event: 'updateMobileAppVersion' });
      expect(logLines(ctx)).toEqual(['VelmoraChat msg to webview {"event":"updateMobileAppVersion"}']);
      // Attaching a view later brings nothing back: an early message is not queued, so the page
      // has to send appReady to get its reply.
      const view = webView(ctx);
      await settle();
      expect(view.scripts).toEqual([]);
    });

    it('sends a failing evaluation to the uncaught hook, not the caller', async () => {
      const view = webView(ctx);
      view.evaluation = Promise.reject(new Error('Execution context was destroyed'));
      // The sender's promise resolves although the evaluation fails; the error turns up among the
      // recorded fatals once the pending callbacks have run.
      await expect(ctx.bridge.sendMessageToWebApp({ event: 'x' })).resolves.toBeUndefined();
      await settle();
      expect(ctx.platform.firebase.fatals.map((f) => String(f.error))).toEqual(['Error: Execution context was destroyed']);
    });

    it('keeps page text inert inside the script', async () => {
      const view = webView(ctx);
      // The text tries to close the string and the call, and adds a line separator and a closing
      // script tag. If it were pasted in unescaped, the script would hold a second call.
      await ctx.bridge.sendMessageToWebApp({ event: 'x', text: '"),alert(1),("\u2028</script>' });
      // The greedy group takes everything up to the last target origin, and the s flag lets the
      // dot match a line separator. Parsing the group as a single JSON value proves that the text
      // stayed within its string.
      const json = /^window\.postMessage\((.*),"https:\/\/chat\.velmora\.test"\)$/s.exec(view.scripts[0]!)![1]!;
      expect(JSON.parse(json)).toEqual({ source: 'nativeApp', payload: { event: 'x', text: '"),alert(1),("\u2028</script>' } });
    });
  });

  it('userLoggedIn waits for the device data report', async () => {
    const report = deferred();
    // The gate keeps the service call pending until the test resolves it, so done can be checked
    // while the report is still under way.
    ctx.services.gates.set('updateMobileDeviceData', report.promise);
    let done = false;
    const handled = fromPage(ctx, { event: 'userLoggedIn' }).then(() => { done = true; });
    await settle();
    expect(done).toBe(false);
    report.resolve();
    await handled;
    expect(ctx.services.steps).toEqual(['updateMobileDeviceData']);
  });

  describe('updateSettings', () => {
    it('stores the four settings in order, an absent one as null', async () => {
      const turn = [{ urls: ['turn:t.test'], username: 'u', credential: 'c' }];
      await fromPage(ctx, { event: 'updateSettings', apiToken: 'tok', turnEndpoints: turn, apiEndpoint: 'wss://api.test' });
      // The order is the bridge's own, not the message's: apiToken comes first in the message and
      // is stored last.
      expect(ctx.upserts).toEqual([['turnEndpoints', turn], ['apiEndpoint', 'wss://api.test'], ['apiProtocol', null], ['apiToken', 'tok']]);
    });

    it('keeps the settings stored before a failing one', async () => {
      // The failure hits the third of four writes. The two earlier ones stay, apiToken is never
      // reached, and the error goes back to the page's call.
      ctx.services.fail.set('upsert apiProtocol', new Error('disk full'));
      await expectRejection(fromPage(ctx, { event: 'updateSettings', apiToken: 'tok', apiEndpoint: 'e', apiProtocol: 'p', turnEndpoints: [] }), Error, 'disk full');
      expect(ctx.upserts.map(([k]) => k)).toEqual(['turnEndpoints', 'apiEndpoint']);
    });
  });

  describe('newMessage', () => {
    const unread = (createdAt: string) => ({ event: 'newMessage', isRead: false, messageId: 42, createdAt, name: 'Ana', messageBody: 'hi' });

    it('withdraws a read message without reading anything else', async () => {
      // The date and the name are invalid on purpose. For a read message the id is enough, so
      // neither may cause a rejection.
      await fromPage(ctx, { event: 'newMessage', isRead: true, messageId: 42, createdAt: 'not a date', name: 7 });
      expect(ctx.cancelled).toEqual([42]);
      expect(ctx.shown).toEqual([]);
    });

    // The limit is an age below 5,000,000 microseconds. At 4,999,999 the times are 12:00:00.123456
    // and 11:59:55.123457; cut to milliseconds they would be exactly 5000 ms apart and the message
    // would be dropped. A future time gives a negative age, which is under the limit.
    it.each<[string, number, boolean]>([
      ['4999.9 ms old', NOW - 4_999_900, true],
      ['4999.999 ms old', NOW - 4_999_999, true],
      ['exactly 5000 ms old', NOW - 5_000_000, false],
      ['an hour old', NOW - 3_600_000_000, false],
      ['just created', NOW, true],
      ['from the future', NOW + 60_000_000, true],
    ])('a message %s shown: %s', async (_what, createdAt, shown) => {
      await fromPage(ctx, unread(isoMicros(createdAt)));
      expect(ctx.shown).toEqual(shown ? [{ id: 42, title: 'New message from Ana', body: 'hi' }] : []);
    });

    it('reads a time without zone designator as local time', async () => {
      vi.stubEnv('TZ', 'Asia/Kolkata');
      try {
        // Now is 12:00:00.123456 UTC, 17:30:00.123456 in India: the first is 5000 ms old, the second just under.
        await fromPage(ctx, unread('2024-05-01T17:29:55.123456'));
        expect(ctx.shown).toEqual([]);
        await fromPage(ctx, unread('2024-05-01T17:29:55.123457'));
        // The list accumulates over both messages, so a length of 1 means that the second was
        // shown and the first was not.
        expect(ctx.shown).toHaveLength(1);
      } finally {
        // The zone is restored even when an expectation throws; otherwise later tests would read
        // local times as Indian time.
        vi.unstubAllEnvs();
      }
    });

    it('does not need name and body when nothing is shown', async () => {
      // Name and body are checked only once the message is recent enough to show. The same gap in
      // a fresh message is an error, as the bad input table shows.
      await expect(fromPage(ctx, { event: 'newMessage', isRead: false, messageId: 1, createdAt: '2020-01-01T00:00:00Z' })).resolves.toBeNull();
    });
  });

  describe('incomingCall', () => {
    const message = { event: 'incomingCall', callId: 'c1', caller: 'Ana', janusEndpoint: 'wss://janus.test' };

    it('on Android rings for a new call without waiting for the ring', async () => {
      await ctx.permissionGate.requestPermissions();
      const ring = deferred();
      // The ring is held open while the handler has to finish. The steps show that the lookup
      // comes first and that the ring was started but not awaited.
      ctx.services.gates.set('ringUnlessRecorded', ring.promise);
      await expect(fromPage(ctx, message)).resolves.toBeNull();
      expect(ctx.services.steps).toEqual(['getCallByCallId', 'ringUnlessRecorded']);
      ring.resolve();
      await settle();
      expect(ctx.rings).toEqual([['c1', 'Ana', 'wss://janus.test']]);
    });

    it('does nothing for a call that is already recorded', async () => {
      ctx.recorded.set('c1', { callUuid: 'u', callId: 'c1', status: 'pending', janusEndpoint: 'wss://janus.test' });
      // Caller and janusEndpoint are absent, yet nothing is rejected: they are not needed once the
      // lookup has found the call.
      await fromPage(ctx, { event: 'incomingCall', callId: 'c1' });
      await settle();
      expect(ctx.services.steps).toEqual(['getCallByCallId']);
    });

    it('sends a failing ring to the uncaught hook, not to the page', async () => {
      await ctx.permissionGate.requestPermissions();
      ctx.services.fail.set('ringUnlessRecorded', new Error('call screen refused'));
      await expect(fromPage(ctx, message)).resolves.toBeNull();
      await settle();
      expect(ctx.platform.firebase.fatals.map((f) => String(f.error))).toEqual(['Error: call screen refused']);
    });

    it('on iOS does nothing', async () => {
      ctx = testContext('ios');
      await fromPage(ctx, message);
      await settle();
      // The list is empty, so on iOS not even the lookup for a recorded call takes place.
      expect(ctx.services.steps).toEqual([]);
    });
  });

  it('callEnded hangs up quietly', async () => {
    await fromPage(ctx, { event: 'callEnded', callId: 'c9' });
    expect(ctx.hangups).toEqual([['c9', true]]);
  });

  describe('inCall', () => {
    // Just a recorded call that is still pending is hung up. The row for c2 keeps c1 pending,
    // which shows that the lookup goes by the id in the message and not by any pending call.
    it.each<[string, JsonValue, string | undefined, boolean]>([
      ['a pending call', 'c1', 'pending', true],
      ['a joined call', 'c1', 'inCall', false],
      ['a finished call', 'c1', 'hangup', false],
      ['an unrecorded call', 'c2', 'pending', false],
      ['no call id', null, 'pending', false],
    ])('for %s hangs up: %s', async (_what, callId, status, hangs) => {
      if (status) ctx.recorded.set('c1', { callUuid: 'u', callId: 'c1', status, janusEndpoint: 'wss://j' });
      const message: Record<string, JsonValue> = { event: 'inCall' };
      // A null in the table stands for a message without the member, not for one that sends null.
      if (callId !== null) message['callId'] = callId;
      await expect(fromPage(ctx, message)).resolves.toBeNull();
      expect(ctx.hangups).toEqual(hangs ? [['c1', true]] : []);
    });
  });

  describe('launchUrl', () => {
    it.each<['android' | 'ios', string]>([['android', 'externalApplication'], ['ios', 'inAppBrowserView']])('on %s opens in mode %s', async (os, mode) => {
      ctx = testContext(os);
      // The opener answers false, and the page still gets null: a launch that did not succeed is
      // not reported as an error.
      ctx.platform.urlOpener.answer = false;
      await expect(fromPage(ctx, { event: 'launchUrl', url: 'https://docs.velmora.test/help?x=1' })).resolves.toBeNull();
      expect(ctx.platform.urlOpener.launched).toEqual([{ url: 'https://docs.velmora.test/help?x=1', mode }]);
      expect(logLines(ctx)).toContain(`VelmoraChat launching url https://docs.velmora.test/help?x=1 with mode: ${mode}`);
    });
  });

  describe('bad input', () => {
    // Each row gives the raw argument list, so it can also be empty or hold something other than
    // an object. The messages tell numbers apart: 1.5 is "a number" and 5 is "an integer". For
    // inCall the id may be missing but not of another type.
    it.each<[string, JsonValue[], string]>([
      ['no argument', [], 'bridge message: the first argument must be an object (got nothing)'],
      ['a text message', ['appReady'], 'bridge message: the first argument must be an object (got a string)'],
      ['an array message', [[{ event: 'appReady' }]], 'bridge message: the first argument must be an object (got an array)'],
      ['a null message', [null], 'bridge message: the first argument must be an object (got null)'],
      ['no event', [{}], 'bridge message: "event" must be a string'],
      ['a numeric event', [{ event: 3 }], 'bridge message: "event" must be a string'],
      ['isRead missing', [{ event: 'newMessage', messageId: 1 }], 'newMessage: "isRead" must be a boolean (got nothing)'],
      ['isRead as text', [{ event: 'newMessage', isRead: 'false', messageId: 1 }], 'newMessage: "isRead" must be a boolean (got a string)'],
      ['a fractional messageId', [{ event: 'newMessage', isRead: true, messageId: 1.5 }], 'newMessage: "messageId" must be an integer (got a number)'],
      ['messageId as text', [{ event: 'newMessage', isRead: true, messageId: '1' }], 'newMessage: "messageId" must be an integer (got a string)'],
      ['createdAt missing', [{ event: 'newMessage', isRead: false, messageId: 1 }], 'newMessage: "createdAt" must be a string (got nothing)'],
      ['createdAt not a date-time', [{ event: 'newMessage', isRead: false, messageId: 1, createdAt: 'yesterday' }], 'newMessage: "createdAt" must be an ISO 8601 date-time (got "yesterday")'],
      ['name missing when shown', [{ event: 'newMessage', isRead: false, messageId: 1, createdAt: isoMicros(NOW), messageBody: 'b' }], 'newMessage: "name" must be a string (got nothing)'],
      ['messageBody not text', [{ event: 'newMessage', isRead: false, messageId: 1, createdAt: isoMicros(NOW), name: 'n', messageBody: {} }], 'newMessage: "messageBody" must be a string (got an object)'],
      ['callId missing for incomingCall', [{ event: 'incomingCall', caller: 'a', janusEndpoint: 'j' }], 'incomingCall: "callId" must be a string (got nothing)'],
      ['janusEndpoint missing for a new call', [{ event: 'incomingCall', callId: 'c', caller: 'a' }], 'incomingCall: "janusEndpoint" must be a string (got nothing)'],
      ['callId as number for callEnded', [{ event: 'callEnded', callId: 5 }], 'callEnded: "callId" must be a string (got an integer)'],
      ['callId as number for inCall', [{ event: 'inCall', callId: 5 }], 'inCall: "callId" must be a string when present (got an integer)'],
      ['url missing', [{ event: 'launchUrl' }], 'launchUrl: "url" must be a string (got nothing)'],
      ['url unparsable', [{ event: 'launchUrl', url: 'not a url' }], 'launchUrl: "url" must be an absolute address (got "not a url")'],
    ])('%s fails the call clearly', async (_what, args, message) => {
      await expectRejection(ctx.bridge.handleWebAppMessage(args, webAppCaller), BridgeInputError, message);
      await settle();
      // Bad input rejects the page's own call and must not reach the uncaught hook as well, nor
      // leave a ring or a launched address behind.
      expect(ctx.platform.firebase.fatals).toEqual([]);
      expect(ctx.rings).toEqual([]);
      expect(ctx.platform.urlOpener.launched).toEqual([]);
      // The next message is handled as usual.
      await fromPage(ctx, { event: 'callEnded', callId: 'after' });
      // The single entry also proves that the rejected message hung up nothing, which matters for
      // the callEnded and inCall rows.
      expect(ctx.hangups).toEqual([['after', true]]);
    });

    it('accepts 1.0 as an integer id (JSON decoding gives 1)', async () => {
      await fromPage(ctx, JSON.parse('{"event":"newMessage","isRead":true,"messageId":1.0}'));
      expect(ctx.cancelled).toEqual([1]);
    });

    it('reads only the message\'s own members', async () => {
      // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set
      // the prototype. Its url must not be taken for the message's, not even if the message is
      // copied on the way.
      await expectRejection(fromPage(ctx, JSON.parse('{"event":"launchUrl","__proto__":{"url":"https://evil.test"}}')), BridgeInputError, 'launchUrl: "url" must be a string (got nothing)');
    });
  });
});
