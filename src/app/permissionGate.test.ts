/*
 * Runs whole permission passes against a test context and checks what a pass answers together with
 * what reaches the web app. The helpers script the platform's answers, install a fake web view
 * that records payloads, and wait out the detached send that follows a pass. The gate remembers
 * earlier answers and whether an update is still owed, so the order of `answer`, `withWebView` and
 * `pass` within a test decides the result. Later groups cover the page's "appReady" message and
 * `whenOpen`.
 */
import { describe, expect, it } from 'vitest';
import { deferred, fromPage, testContext, type TestContext } from '../../test/support/testContext';
import type { PermissionStatus, RuntimePermission } from '../platform';

/** The "missingPermissions" payloads posted so far (the web view exists, so each post is evaluated). */
function withWebView(ctx: TestContext): unknown[] {
  // The caller gets this same array, so posts made after the helper returns still show up in it.
  const posted: unknown[] = [];
  // The gate looks at this field when a pass ends: while it is undefined the update stays owed, so
  // installing it before or after the first pass tests different paths.
  ctx.bridge.webViewController = {
    addJavaScriptHandler: () => {},
    getUrl: async () => ctx.webHost.initialUrl,
    evaluateJavascript: async (source: string) => {
      // The pattern pins the whole script, target origin included. For any other form `exec` gives
      // null and the index throws, so a malformed post is never recorded.
      const json = /^window\.postMessage\((.*),"https:\/\/chat\.velmora\.test"\)$/.exec(source)![1]!;
      posted.push(JSON.parse(json).payload);
    },
  };
  return posted;
}

/**
 * Sets only the permissions named and leaves earlier answers in place. One with no answer set
 * counts as granted, an explicit undefined is a platform that gave no status, and an Error makes
 * the request reject.
 */
function answer(ctx: TestContext, answers: Partial<Record<RuntimePermission, PermissionStatus | undefined | Error>>): void {
  for (const [p, s] of Object.entries(answers)) ctx.platform.permissions.answers.set(p as RuntimePermission, s);
}

/**
 * The wait is needed because `requestPermissions` resolves without waiting for its send. If the
 * request rejects, the wait is skipped and the error goes to the test.
 */
async function pass(ctx: TestContext): Promise<boolean> {
  const result = await ctx.permissionGate.requestPermissions();
  await new Promise((r) => setTimeout(r, 0)); // let the detached send run
  return result;
}

describe('permission gate', () => {
  // No previous answers exist yet, so even 'granted' differs from the stored undefined and counts
  // as a change.
  it('always sends the first pass, even with everything granted', async () => {
    const ctx = testContext();
    const posted = withWebView(ctx);
    expect(await pass(ctx)).toBe(true);
    expect(posted).toEqual([{ event: 'missingPermissions', platform: 'android', missingPermissions: {} }]);
    // `toEqual` ignores key order; the text form also fixes the order of the keys and shows the
    // empty map as `{}`.
    expect(JSON.stringify(posted[0])).toBe('{"event":"missingPermissions","platform":"android","missingPermissions":{}}');
  });

  // The second pass finds 'denied' where 'denied' was stored and no update is owed, so it answers
  // false without posting.
  it('sends nothing when every answer equals the previous pass, whatever is missing', async () => {
    const ctx = testContext();
    const posted = withWebView(ctx);
    answer(ctx, { phone: 'denied' });
    expect(await pass(ctx)).toBe(false);
    expect(await pass(ctx)).toBe(false);
    expect(posted).toEqual([{ event: 'missingPermissions', platform: 'android', missingPermissions: { 'Permission.phone': 'PermissionStatus.denied' } }]);
  });

  it('reports a permission that became granted and opens when it was the last one', async () => {
    const ctx = testContext();
    const posted = withWebView(ctx);
    answer(ctx, { microphone: 'permanentlyDenied', phone: 'denied' });
    await pass(ctx);
    answer(ctx, { phone: 'granted' });
    expect(await pass(ctx)).toBe(false);
    answer(ctx, { microphone: 'granted' });
    expect(await pass(ctx)).toBe(true);
    // Each update carries everything still missing, not just the difference: two entries, then one
    // after phone is granted, then none.
    expect(posted.map((p) => (p as { missingPermissions: unknown }).missingPermissions)).toEqual([
      { 'Permission.microphone': 'PermissionStatus.permanentlyDenied', 'Permission.phone': 'PermissionStatus.denied' },
      { 'Permission.microphone': 'PermissionStatus.permanentlyDenied' },
      {},
    ]);
  });

  // Only 'granted' passes; 'limited' is missing too, and an absent status is stored and reported
  // as denied.
  it.each<[PermissionStatus | undefined, string]>([
    ['denied', 'PermissionStatus.denied'],
    ['restricted', 'PermissionStatus.restricted'],
    ['limited', 'PermissionStatus.limited'],
    ['permanentlyDenied', 'PermissionStatus.permanentlyDenied'],
    [undefined, 'PermissionStatus.denied'],
  ])('counts %s as missing', async (status, text) => {
    const ctx = testContext();
    const posted = withWebView(ctx);
    answer(ctx, { notification: status });
    expect(await pass(ctx)).toBe(false);
    expect(ctx.permissionGate.missingPermissions).toEqual(new Map([['Permission.notification', text]]));
    expect(posted).toHaveLength(1);
  });

  // Phone is scripted as denied, so asking for it on iOS would keep the gate shut; the second pass
  // can answer true only because it is left out.
  it('on iOS never requests the phone permission', async () => {
    const ctx = testContext('ios');
    const posted = withWebView(ctx);
    answer(ctx, { microphone: 'denied', phone: 'denied' });
    expect(await pass(ctx)).toBe(false);
    answer(ctx, { microphone: 'granted' });
    expect(await pass(ctx)).toBe(true);
    // Two passes with two permissions each, in the fixed order of the iOS list.
    expect(ctx.platform.permissions.requested).toEqual(['microphone', 'notification', 'microphone', 'notification']);
    expect(posted).toEqual([
      { event: 'missingPermissions', platform: 'ios', missingPermissions: { 'Permission.microphone': 'PermissionStatus.denied' } },
      { event: 'missingPermissions', platform: 'ios', missingPermissions: {} },
    ]);
  });

  it('turns passes away while a system dialog is open', async () => {
    const ctx = testContext();
    const posted = withWebView(ctx);
    const dialog = deferred();
    // Every request now waits on this promise, which holds the first pass at its first permission.
    ctx.platform.permissions.gate = dialog.promise;
    const first = ctx.permissionGate.requestPermissions();
    // This false means a pass was already running, not that something is missing: all three
    // permissions are granted here.
    expect(await pass(ctx)).toBe(false);
    expect(await pass(ctx)).toBe(false);
    expect(posted).toEqual([]);
    // Permissions are requested one after another, so notification and phone are not asked until
    // the microphone dialog closes.
    expect(ctx.platform.permissions.requested).toEqual(['microphone']);
    dialog.resolve();
    expect(await first).toBe(true);
    expect(ctx.permissionGate.permissionRequestRunning).toBe(false);
  });

  // Microphone is answered before notification rejects. The running flag must be cleared on this
  // path as well, or every later pass would be turned away with false.
  it('a failing request ends the pass with its error, sends nothing, and leaves the gate usable', async () => {
    const ctx = testContext();
    const posted = withWebView(ctx);
    answer(ctx, { notification: new Error('permission service gone') });
    await expect(ctx.permissionGate.requestPermissions()).rejects.toThrow('permission service gone');
    expect(ctx.permissionGate.permissionRequestRunning).toBe(false);
    expect(posted).toEqual([]);
    answer(ctx, { notification: 'granted' });
    expect(await pass(ctx)).toBe(true);
  });

  // The failed pass has already stored microphone as granted, so the last pass sees no difference
  // in any answer. It posts only because the failed pass marked its change as unsent.
  it('tells the web app of a change seen by a pass that then failed', async () => {
    const ctx = testContext();
    const posted = withWebView(ctx);
    answer(ctx, { microphone: 'denied' });
    await pass(ctx);
    answer(ctx, { microphone: 'granted', notification: new Error('flaky') });
    await expect(ctx.permissionGate.requestPermissions()).rejects.toThrow('flaky');
    answer(ctx, { notification: 'granted' });
    expect(await pass(ctx)).toBe(true);
    expect(posted.at(-1)).toEqual({ event: 'missingPermissions', platform: 'android', missingPermissions: {} });
    expect(posted).toHaveLength(2);
  });

  it('drops the update while there is no web view, and sends it at the first pass once the web view exists', async () => {
    const ctx = testContext();
    answer(ctx, { phone: 'denied' });
    expect(await pass(ctx)).toBe(false);
    // The message is logged even though no web view can receive it.
    expect(ctx.platform.log.text()).toEqual(['VelmoraChat msg to webview {"event":"missingPermissions","platform":"android","missingPermissions":{"Permission.phone":"PermissionStatus.denied"}}']);
    const posted = withWebView(ctx);
    // The answers are unchanged, so this post comes from the owed update alone; it settles the
    // debt and the third pass stays silent.
    await pass(ctx);
    await pass(ctx);
    expect(posted).toEqual([{ event: 'missingPermissions', platform: 'android', missingPermissions: { 'Permission.phone': 'PermissionStatus.denied' } }]);
  });

  describe('a page that says "appReady"', () => {
    const phoneDenied = { event: 'missingPermissions', platform: 'android', missingPermissions: { 'Permission.phone': 'PermissionStatus.denied' } };
    const version = { event: 'updateMobileAppVersion', mobileAppVersion: 'v1.0.10', platform: 'android' };
    // The answers go out through a detached send, so waiting for the page's message alone is not
    // enough.
    const ready = async (ctx: TestContext): Promise<void> => {
      await fromPage(ctx, { event: 'appReady' });
      await new Promise((r) => setTimeout(r, 0));
    };

    it('is told the current answers after the app version, every time, though nothing changed', async () => {
      const ctx = testContext();
      const posted = withWebView(ctx);
      answer(ctx, { phone: 'denied' });
      await pass(ctx);
      // That first update went to a page that was not listening yet, or is reloaded now.
      await pass(ctx);
      await ready(ctx);
      await ready(ctx);
      // The first pass posts once and the second nothing; each "appReady" then adds a version and
      // the answers, whether or not they changed.
      expect(posted).toEqual([phoneDenied, version, phoneDenied, version, phoneDenied]);
    });

    // There are no completed answers to repeat yet. The first pass counts as a change and posts
    // them on its own.
    it('before any pass has completed hears only the version; the first pass then tells it', async () => {
      const ctx = testContext();
      const posted = withWebView(ctx);
      answer(ctx, { phone: 'denied' });
      await ready(ctx);
      expect(posted).toEqual([version]);
      await pass(ctx);
      expect(posted).toEqual([version, phoneDenied]);
    });

    // The waiting pass has already replaced `missingPermissions` with an empty map. Reading that
    // would tell the page nothing is missing, so the reply uses the map kept from the last
    // completed pass.
    it('while a pass waits on a dialog, is told what the last completed pass found, not an empty map', async () => {
      const ctx = testContext();
      const posted = withWebView(ctx);
      answer(ctx, { phone: 'denied' });
      await pass(ctx);
      const dialog = deferred();
      ctx.platform.permissions.gate = dialog.promise;
      const waiting = ctx.permissionGate.requestPermissions();
      await ready(ctx);
      expect(posted).toEqual([phoneDenied, version, phoneDenied]);
      // Lets the waiting pass finish inside the test; its answers are the same, so it has nothing
      // to post.
      dialog.resolve();
      await waiting;
    });
  });

  describe('whenOpen', () => {
    it('resolves at once when the latest pass answered true, else at the next pass that does', async () => {
      const ctx = testContext();
      const opened: string[] = [];
      // Not awaited, because the promise stays pending until some later pass answers true.
      void ctx.permissionGate.whenOpen().then(() => opened.push('before any pass'));
      answer(ctx, { phone: 'denied' });
      await pass(ctx);
      expect(opened).toEqual([]);
      expect(ctx.permissionGate.isOpen).toBe(false);
      answer(ctx, { phone: 'granted' });
      await pass(ctx);
      expect(opened).toEqual(['before any pass']);
      expect(ctx.permissionGate.isOpen).toBe(true);
      // The gate is open, so this resolves without another pass; if it queued instead, the test
      // would hang here.
      await ctx.permissionGate.whenOpen();
      // A permission withdrawn later closes it again for those who ask from then on.
      answer(ctx, { phone: 'denied' });
      await pass(ctx);
      expect(ctx.permissionGate.isOpen).toBe(false);
    });
  });
});
