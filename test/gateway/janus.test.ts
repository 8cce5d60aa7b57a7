/**
 * The gateway client against a real Janus 1.1.2 (AudioBridge, string room ids) in the test's own
 * network namespace: two participants join one room, negotiate, connect ICE and hear each other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { GatewayEvent } from '../../src/calls/gateway';
import { describeWithJanus, startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';
import type { RecordedEvent } from './peerAgent';

const ROOM = '73519'; // digits only: still a JSON string on the wire

// The tests share one Janus and one agent, and they depend on order: the second reads the frames
// and log lines that 'alice' produced in the first. Run alone, it would find no such peer.
describeWithJanus('gateway client against a real Janus', () => {
  let janus: JanusHarness;
  let agent: NamespaceAgent;

  beforeAll(async () => {
    janus = await startJanus({ rooms: [ROOM] });
    agent = await janus.spawnAgent('test/gateway/peerAgent.ts');
  });

  // The optional calls cover a `beforeAll` that failed halfway, leaving one or both unset. The
  // agent goes first, while the gateway it talks to is still up.
  afterAll(async () => {
    await agent?.close();
    await janus?.close();
  });

  // The default secret is evaluated at each call, not at definition, so it sees the `janus` that
  // `beforeAll` assigned.
  const setup = (name: string, toneHz: number, apiSecret = janus.apiSecret) =>
    agent.call('setup', name, { url: janus.url, apiSecret, microphone: { kind: 'tone', frequencyHz: toneHz } });

  /** Joins and negotiates as the conference does: join, subscribe, configure, apply the answer, ICE. */
  async function joinAndConnect(name: string, toneHz: number) {
    await setup(name, toneHz);
    const session = await agent.call<{ id: number | null }>('openSession', name);
    const handle = await agent.call<{ id: number | null }>('attach', name);
    const audio = await agent.call<{ tracks: string[] }>('startLocalAudio', name);
    await agent.call('join', name, ROOM);
    await agent.call('subscribe', name);
    // The reply to the join is awaited as an event. Although `subscribe` runs after `join`, the
    // feed still delivers what arrived before it, as the last test also relies on.
    const joined = await agent.call<Extract<GatewayEvent, { kind: 'joined' }>>('waitEvent', name, 'joined');
    await agent.call('configure', name);
    const configured = await agent.call<Extract<GatewayEvent, { kind: 'configured' }>>('waitEvent', name, 'configured');
    // The configured event carries the gateway's answer, which must be applied before ICE can
    // connect.
    const applied = await agent.call<{ signalingState: string }>('applyRemoteDescription', name, configured.jsep);
    const ice = await agent.call<string>('waitIce', name);
    return { session, handle, audio, joined, configured, applied, ice };
  }

  it('joins a string room, negotiates, connects ICE and hears the other participant', async () => {
    const alice = await joinAndConnect('alice', 440);
    expect(alice.session.id).toEqual(expect.any(Number));
    expect(alice.handle.id).toEqual(expect.any(Number));
    expect(alice.audio.tracks).toEqual(['audio']);
    // Alice is first in the room, so her join reply lists nobody; Bob's, below, lists exactly her.
    expect(alice.joined.participants).toEqual([]);
    expect(alice.configured.jsep?.type).toBe('answer');
    // The answer brings the gateway's candidates inside its SDP.
    expect(alice.configured.jsep?.sdp).toContain('a=candidate:');
    expect(alice.applied.signalingState).toBe('stable');
    expect(['connected', 'completed']).toContain(alice.ice);

    const bob = await joinAndConnect('bob', 880);
    expect(bob.joined.participants?.map((p) => p.id)).toEqual([alice.joined.id]);

    // Alice learns of Bob through new-participant events.
    const news = await agent.call<Extract<GatewayEvent, { kind: 'participants' }>>('waitEvent', 'alice', 'participants');
    expect(news.participants.map((p) => p.id)).toContain(bob.joined.id);

    // The mix each one hears is the other's tone.
    expect(await agent.call('waitRemoteTrack', 'alice')).toMatchObject({ kind: 'audio', mid: '0', flowing: true });
    // The arguments are the length in milliseconds, the tone expected, and the tone that should be
    // absent. Alice sends 440 Hz and Bob 880, so Alice must hear 880 and not her own 440.
    const heardByAlice = await agent.call<{ frequencyHz: number; contrastDb: number }>('measureRemote', 'alice', 1000, 880, 440);
    const heardByBob = await agent.call<{ frequencyHz: number; contrastDb: number }>('measureRemote', 'bob', 1000, 440, 880);
    // The measured peak is an estimate, so a band is accepted: 850 to 910 around 880 here, and 420
    // to 460 around 440 for Bob.
    expect(heardByAlice.frequencyHz).toBeGreaterThan(850);
    expect(heardByAlice.frequencyHz).toBeLessThan(910);
    // 20 dB means the expected tone has at least ten times the amplitude of the other one, which
    // rules out a participant hearing itself in the mix.
    expect(heardByAlice.contrastDb).toBeGreaterThan(20);
    expect(heardByBob.frequencyHz).toBeGreaterThan(420);
    expect(heardByBob.frequencyHz).toBeLessThan(460);
    expect(heardByBob.contrastDb).toBeGreaterThan(20);

    const listed = await agent.call<{ id: string; display: string }[]>('listParticipants', 'alice', ROOM);
    // Both sides are sorted because the order of the listing doesn't matter.
    expect(listed.map((p) => p.id).sort()).toEqual([alice.joined.id, bob.joined.id].sort());
    expect(listed.every((p) => p.display === 'Velmora Chat mobile')).toBe(true);

    // Bob leaves: Alice gets the leaving event, and Janus no longer lists him.
    const before = (await agent.call<RecordedEvent[]>('events', 'alice')).length;
    await agent.call('teardown', 'bob');
    // `before` is the number of events Alice had before the teardown, so just events recorded from
    // then on can satisfy the wait.
    const leaving = await agent.call<Extract<GatewayEvent, { kind: 'leaving' }>>('waitEvent', 'alice', 'leaving', 10_000, before);
    expect(leaving.leaving).toBe(bob.joined.id);
    // Asks the harness instead of the client, so the check doesn't rest on the code under test.
    expect((await janus.listParticipants(ROOM)).map((p) => p.id)).toEqual([alice.joined.id]);

    // What went on the wire, as Janus took it.
    const { sent } = await agent.call<{ sent: string[] }>('frames', 'bob');
    const bodies = sent.map((t) => JSON.parse(t) as { janus: string; body?: { request: string }; jsep?: unknown });
    // Plugin messages are named by their request, the others by their `janus` verb. Trickle frames
    // are left out because their number and timing vary with the candidates found; the next line
    // checks that there was at least one.
    expect(bodies.map((f) => f.body?.request ?? f.janus).filter((k) => k !== 'trickle')).toEqual(['create', 'attach', 'join', 'configure', 'leave']);
    expect(bodies.some((f) => f.janus === 'trickle')).toBe(true);
    const join = sent.find((t) => t.includes('"request":"join"'))!;
    // Compares the raw text, so it also fixes the order of the fields and that the room goes out
    // as a quoted string, although it is all digits. The transaction has the 36 characters of a
    // UUID.
    expect(join).toMatch(new RegExp(`^\\{"janus":"message","body":\\{"request":"join","room":"${ROOM}","display":"Velmora Chat mobile"\\},"transaction":"[0-9a-f-]{36}","apisecret":"[^"]+","session_id":\\d+,"handle_id":\\d+\\}$`));
    // The offer travels with the configure request and with no other frame.
    expect(bodies.filter((f) => f.jsep !== undefined).map((f) => f.body?.request)).toEqual(['configure']);

    // Teardown again on the released objects sends nothing and fails nothing.
    const again = await agent.call<{ sent: number }>('teardown', 'bob', 2);
    // `sent` was fetched after the first teardown, so equal counts prove that two more passes put
    // nothing on the wire.
    expect(again.sent).toBe(sent.length);
    expect(await agent.call('state', 'bob')).toMatchObject({ connected: false, hasPeerConnection: false, localStream: false });
  });

  it('writes diagnostics at every level with no secret and no ICE credential in them', async () => {
    const { sent, received } = await agent.call<{ sent: string[]; received: string[] }>('frames', 'alice');
    const lines = await agent.call<{ line: string; level: string }[]>('logLines', 'alice');
    // An exact set: lines of both levels must occur, and a single warning or error in the whole
    // run fails the test.
    expect(new Set(lines.map((l) => l.level))).toEqual(new Set(['debug', 'info']));
    const text = lines.map((l) => l.line).join('\n');
    expect(text).toContain(' gateway >> {"janus":"create"');
    expect(text).toContain(`joined room ${ROOM}`);
    // Collects the ICE user names and passwords from the raw frames. There the SDP sits inside
    // JSON, where a line end is written as a backslash escape, so the value stops at the first
    // backslash or quote.
    const credentials = [...[...sent, ...received].join('\n').matchAll(/a=ice-(?:ufrag|pwd):([^\\"]+)/g)].map((m) => m[1]!);
    // The offer and the answer each bring a user name and a password, hence four. Without this
    // check, a pattern that matched nothing would make the loop below pass without testing
    // anything.
    expect(credentials.length).toBeGreaterThanOrEqual(4);
    for (const secret of [janus.apiSecret, ...credentials]) expect(text).not.toContain(secret);
  });

  it('hands the gateway\'s errors to the caller with their code and text', async () => {
    await setup('intruder', 440, 'not-the-secret');
    // A wrong secret doesn't make `openSession` reject: the session comes back without an id, and
    // the refusal surfaces at `attach`.
    expect(await agent.call('openSession', 'intruder')).toEqual({ id: null });
    await expect(agent.call('attach', 'intruder')).rejects.toMatchObject({ code: 403, reason: 'Unauthorized request (wrong or missing secret/token)' });

    await setup('lost', 440);
    await agent.call('openSession', 'lost');
    await agent.call('attach', 'lost');
    await expect(agent.call('join', 'lost', 'no-such-room')).rejects.toMatchObject({ code: 485, reason: 'No such room (no-such-room)' });
    await expect(agent.call('listParticipants', 'lost', 'no-such-room')).rejects.toMatchObject({ code: 485 });
    // Both replies carried the handle as sender, so they also reached its feed: as errors, not as events.
    await agent.call('subscribe', 'lost');
    const error = { error: expect.objectContaining({ code: 485, reason: 'No such room (no-such-room)' }) };
    // One error from the refused join and one from the refused listing, each also rejected to its
    // own caller above.
    expect(await agent.call('events', 'lost')).toEqual([error, error]);
    await agent.call('teardown', 'lost');
  });
});
