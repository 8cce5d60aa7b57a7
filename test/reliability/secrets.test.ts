/**
 * One end-to-end run of the whole desktop host with distinctive secret values (the chat API token, a TURN
 * credential, the gateway API secret), through everything that writes text: the page's settings and bad
 * messages, rings by bridge and by push, a call with hold and mute that the other participant ends, a
 * join the gateway refuses, a join with a broken TURN entry, a chat API that refuses. Then every log line,
 * crash report, panel state answer, panel event stream and failure handed to the page is scanned: none may
 * hold a secret. The chat API's own frames carry the token by design and are the one place it may be.
 * The raw database files must hold no protected value in the clear.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import { chromiumOrSkip } from '../desktop/webviewServer';
import type { ApiConnection, PageResult } from './hostAgent';
import { figure } from './size';

const TOKEN = 'SECRET-api-token-Zq8vLm3pKw7d';
const TURN_CREDENTIAL = 'SECRET-turn-credential-Rt5nXc2yHb9e';
const GATEWAY_SECRET = 'SECRET-gateway-api-secret-Uj4sFg6aQm1o';
const SECRETS = [TOKEN, TURN_CREDENTIAL, GATEWAY_SECRET];
const API_PROTOCOL = 'velmora-chat-api';
const ROOM = 'call-secrets';

/** Each secret in every form a careless writer might use: as is, JSON-escaped, URL-encoded, base64, and its distinctive tail alone. */
function forms(secret: string): string[] {
  return [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret), Buffer.from(secret).toString('base64').slice(0, 24), secret.slice(-12)];
}

describeWithJanus('no secret in anything the host writes', () => {
  const haveChromium = chromiumOrSkip();
  let janus: JanusHarness;
  let host: NamespaceAgent;
  let other: NamespaceAgent;
  let apiEndpoint: string;

  beforeAll(async () => {
    if (!haveChromium) return;
    janus = await startJanus({ rooms: [ROOM], apiSecret: GATEWAY_SECRET });
    [host, other] = await Promise.all([janus.spawnAgent('test/reliability/hostAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
    ({ apiEndpoint } = await host.call<{ apiEndpoint: string }>('start', { gatewayApiSecret: GATEWAY_SECRET, apiProtocol: API_PROTOCOL }));
  }, 90_000);

  afterAll(async () => {
    await Promise.allSettled([host?.close(), other?.close()]);
    await janus?.close();
  });

  const page = (message: unknown): Promise<PageResult> => host.call<PageResult>('page', message);
  const turn = (credential = TURN_CREDENTIAL, username: unknown = 'phone') => [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username, credential }];
  const settings = (overrides: Record<string, unknown> = {}) => ({ event: 'updateSettings', turnEndpoints: turn(), apiEndpoint, apiProtocol: API_PROTOCOL, apiToken: TOKEN, ...overrides });
  const state = () => host.call('state');
  /** The call reached `status`, or is already cleaned up after a final one (the clean-up runs every second). */
  const settled = (callId: string, status: string) => expect.poll(async () => {
    const row = await host.call<{ status: string } | null>('row', callId);
    return row === null || row.status === status;
  }, { timeout: 10_000 }).toBe(true);

  it.skipIf(!haveChromium)('a full run leaks none of the three', async () => {
    expect(await page(settings())).toEqual({ ok: true, value: null });
    // Messages the page gets wrong, and settings with the secrets in shapes the app does not expect. (A
    // secret the page itself puts in another member is the page's to keep out: the log shows what the
    // page sent, without the two secret members only.)
    for (const bad of [
      { event: 'newMessage', isRead: 'yes', messageId: 1 },
      { event: 'newMessage', isRead: false, messageId: 2, createdAt: 'yesterday' },
      { event: 'launchUrl', url: 'not a url' },
      { event: 'incomingCall', callId: 5, caller: 'Ann', janusEndpoint: 'wss://janus.test' },
      { event: 'updateSettings', apiToken: { nested: [TOKEN] }, turnEndpoints: { credential: TURN_CREDENTIAL } },
      { event: 'updateSettings', apiToken: TOKEN, turnEndpoints: [{ urls: 'turn:x', credential: [TURN_CREDENTIAL] }] },
      [{ apiToken: TOKEN }],
    ]) {
      const result = await page(bad);
      if (!Array.isArray(bad) && bad.event === 'updateSettings') expect(result.ok).toBe(true);
      else expect(result.ok).toBe(false);
    }
    // A join on those settings fails on the TURN entry, naming neither value.
    expect(await page({ event: 'incomingCall', callId: 'call-secrets-odd-turn', caller: 'Ann', janusEndpoint: janus.url })).toEqual({ ok: true, value: null });
    const odd = await host.call<string>('waitRing', 'call-secrets-odd-turn');
    await host.call('act', odd, 'answer');
    await host.call('act', odd, 'end', false);
    expect(await page(settings())).toEqual({ ok: true, value: null });
    await state();

    // A call rung by push and declined: the push context reports it with the token.
    expect(await host.call('push', { action: 'incomingCall', callId: 'call-secrets-pushed', callerName: 'Ann', janusEndpoint: janus.url })).toBe(200);
    const pushed = await host.call<string>('waitRing', 'call-secrets-pushed');
    await host.call('act', pushed, 'end', false);
    await settled('call-secrets-pushed', 'rejected');

    // A live call with hold and mute, ended by the other participant leaving.
    await other.call('join', 'Ann', janus.url, janus.apiSecret, ROOM, 880);
    expect(await page({ event: 'incomingCall', callId: ROOM, caller: 'Ann', janusEndpoint: janus.url })).toEqual({ ok: true, value: null });
    const uuid = await host.call<string>('waitRing', ROOM);
    await host.call('act', uuid, 'answer');
    await host.call('waitRow', ROOM, 'inCall');
    for (const action of ['hold', 'unhold', 'mute', 'unmute']) await host.call('act', uuid, action);
    await state();
    await other.call('leave', 'Ann');
    await settled(ROOM, 'hangup');

    // A join the gateway refuses, and one that cannot start for a broken TURN entry.
    expect(await page({ event: 'incomingCall', callId: 'call-secrets-no-room', caller: 'Ann', janusEndpoint: janus.url })).toEqual({ ok: true, value: null });
    const refused = await host.call<string>('waitRing', 'call-secrets-no-room');
    await host.call('act', refused, 'answer');
    await host.call('act', refused, 'end', false);
    expect(await page(settings({ turnEndpoints: turn(TURN_CREDENTIAL, 42) }))).toEqual({ ok: true, value: null });
    expect(await page({ event: 'incomingCall', callId: 'call-secrets-bad-turn', caller: 'Ann', janusEndpoint: janus.url })).toEqual({ ok: true, value: null });
    const badTurn = await host.call<string>('waitRing', 'call-secrets-bad-turn');
    await host.call('act', badTurn, 'answer');

    // The chat API refusing the report.
    await host.call('chatApi', false);
    await host.call('act', badTurn, 'end', false);
    await settled('call-secrets-bad-turn', 'hangup');
    await new Promise((r) => setTimeout(r, 500));
    await state();

    const written = await host.call<{ log: string; crashReports: string; stream: string; seen: string[]; nonFatal: string[]; fatal: string[] }>('written');
    // The run did write what it should: otherwise a clean scan would prove nothing.
    expect(written.log).toContain('VelmoraChat msg from webview {"event":"updateSettings"');
    expect(written.log).toContain('VelmoraChat sending api messages');
    expect(written.nonFatal).toEqual(expect.arrayContaining([expect.stringMatching(/485 No such room/), expect.stringMatching(/CallInputError: turnEndpoints entry 0 has no text "username"/)]));
    expect(written.stream).toContain('event: log');
    expect(written.seen.filter((s) => s.includes('"callScreen"')).length).toBeGreaterThanOrEqual(3);
    const everything = { log: written.log, crashReports: written.crashReports, panelStream: written.stream, panelAnswersAndPageFailures: written.seen.join('\n') };
    if (process.env.VELMORA_SECRETS_DEBUG) for (const [where, text] of Object.entries(everything)) for (const line of text.split('\n')) if (SECRETS.some((x) => forms(x).some((f) => line.includes(f)))) process.stderr.write(`LEAK ${where}: ${line.slice(0, 400)}\n`);
    for (const [where, text] of Object.entries(everything)) {
      for (const secret of SECRETS) for (const form of forms(secret)) expect({ where, leaked: text.includes(form) ? form : null }).toEqual({ where, leaked: null });
    }

    // The chat API got the token, as it must; nowhere else did.
    const api = await host.call<ApiConnection[]>('api');
    expect(api.flatMap((c) => c.frames).every((f) => f.includes(`"token":"${TOKEN}"`))).toBe(true);
    expect(api.length).toBeGreaterThanOrEqual(2);

    const db = await host.call<{ bytes: string; settings: { key: string; val: string }[] }>('database');
    for (const secret of [TOKEN, TURN_CREDENTIAL, GATEWAY_SECRET]) for (const form of forms(secret)) expect(db.bytes.includes(form)).toBe(false);
    expect(db.settings.filter((r) => r.key === 'apiToken' || r.key === 'turnEndpoints').map((r) => r.val.slice(0, 6))).toEqual(['~enc1:', '~enc1:']);
    figure('secrets scan', { logLines: written.log.split('\n').length, crashReports: written.crashReports.split('\n').filter(Boolean).length, panelAnswers: written.seen.length, streamBytes: written.stream.length, databaseBytes: db.bytes.length });
  }, 120_000);
});
