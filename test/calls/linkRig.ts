/**
 * A call over a phone's network, for the end-to-end tests: a real Janus in its namespace, the phone
 * (the whole app on the desktop adapters, `phoneAgent.ts`) in a namespace of its own whose only way to
 * Janus is a `NetworkLink`, and a second participant beside Janus (`participantAgent.ts`, unimpaired).
 * What a case checks comes from every side: what each participant hears, what the other participant's
 * gateway reported, which sessions Janus holds and logged, what the chat API received, and what the
 * phone's recovery did.
 */
import { expect } from 'vitest';
import { startJanus, trustingJanus, type JanusHarness, type JanusOptions, type NamespaceAgent } from '../support/janus';
import { FAR_ADDRESS, FAR_INTERFACE, NetworkLink, type LinkShape } from '../support/link';
import type { ApiConnection } from './phoneAgent';
import { startPhone } from './phoneRig';

export const PHONE_HZ = 660;
export const OTHER_HZ = 880;
export const TOKEN = 'chat-api-token-network-0001';
const HEARD_DBFS = -35;
const AUDIO_BOUND_MS = 15_000;

export const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const level = (db: number | null): number => db ?? -Infinity;

export interface LinkRig {
  janus: JanusHarness;
  link: NetworkLink;
  phone: NamespaceAgent;
  other: NamespaceAgent;
  /** Janus as the phone reaches it, across the link: its secure WebSocket, as deployments run it. */
  url: string;
  /** The same Janus over its plain WebSocket. */
  plainUrl: string;
}

/** The sides of a call that the checks read: Janus, the phone and the other participant. */
export type CallSides = Pick<LinkRig, 'janus' | 'phone' | 'other'>;

export async function linkRig(shape: LinkShape, options: JanusOptions = {}): Promise<LinkRig> {
  const janus = await startJanus({ ...options, linkInterfaces: [FAR_INTERFACE], adminApi: true, secureAddresses: [FAR_ADDRESS] });
  let link: NetworkLink | undefined;
  try {
    link = await NetworkLink.create(janus.namespace, shape);
    const [phone, other] = await Promise.all([link.near.spawnAgent('test/calls/phoneAgent.ts', trustingJanus(janus)), janus.spawnAgent('test/calls/participantAgent.ts')]);
    await startPhone(phone, janus.apiSecret, { toneHz: PHONE_HZ, apiToken: TOKEN });
    return { janus, link, phone, other, url: `wss://${link.farAddress}:${janus.secure!.port}`, plainUrl: `ws://${link.farAddress}:${janus.port}` };
  } catch (error) {
    await link?.close();
    await janus.close();
    throw error;
  }
}

export async function closeLinkRig(r: LinkRig | undefined): Promise<void> {
  if (!r) return;
  await Promise.allSettled([r.phone.close(), r.other.close()]);
  await r.link.close();
  await r.janus.close();
}

/** The other participant joins, the phone answers across the link, and each hears the other. */
export async function liveCall(r: CallSides & { url: string }, room: string, name: string): Promise<void> {
  await r.other.call('join', name, r.janus.url, r.janus.apiSecret, room, OTHER_HZ);
  await r.phone.call('page', { event: 'incomingCall', callId: room, caller: name, janusEndpoint: r.url });
  let uuid: string | undefined;
  for (let i = 0; i < 500 && !uuid; i += 1) {
    uuid = (await r.phone.call<{ call_uuid: string } | null>('row', room))?.call_uuid;
    if (!uuid) await pause(10);
  }
  if (!uuid) throw new Error(`call ${room} did not ring`);
  await r.phone.call('act', uuid, 'answer');
  await r.phone.call('waitRow', room, 'inCall', 20_000);
  await bothWays(r, name);
}

/** Waits until the phone hears the other's tone and the other the phone's; answers ms it took. */
export async function bothWays(r: CallSides, name: string, boundMs = AUDIO_BOUND_MS): Promise<number> {
  const since = Date.now();
  let phoneHears = false;
  let otherHears = false;
  while (!(phoneHears && otherHears)) {
    if (Date.now() - since > boundMs) throw new Error(`audio not both ways within ${boundMs} ms (phone hears: ${phoneHears}, other hears: ${otherHears})\n${await story(r)}`);
    if (!phoneHears) {
      await r.phone.call('followRemote').catch(() => undefined);
      phoneHears = level(await r.phone.call<number | null>('loudest', 200).catch(() => null)) > HEARD_DBFS;
    }
    if (!otherHears) otherHears = level(await r.other.call<number | null>('loudest', name, 200)) > HEARD_DBFS;
  }
  const heard = await phoneListens(r);
  expect(Math.abs(heard.frequencyHz - OTHER_HZ)).toBeLessThan(30);
  const heardThere = await r.other.call<{ frequencyHz: number }>('listen', name, 400, PHONE_HZ, OTHER_HZ);
  expect(Math.abs(heardThere.frequencyHz - PHONE_HZ)).toBeLessThan(30);
  return Date.now() - since;
}

/**
 * What the phone hears of the other, from its live remote track. A recovery that rejoins (Janus dropped
 * the session before the claim reached it) replaces the track, so one that stops delivering is followed
 * anew, as often as the bound allows.
 */
async function phoneListens(r: CallSides, boundMs = AUDIO_BOUND_MS): Promise<{ frequencyHz: number }> {
  const until = Date.now() + boundMs;
  for (;;) {
    await r.phone.call('followRemote');
    try {
      return await r.phone.call<{ frequencyHz: number }>('listen', 400, OTHER_HZ, PHONE_HZ);
    } catch (error) {
      if (Date.now() > until || !/stopped delivering/.test(String(error))) throw error;
    }
  }
}

export interface Heard {
  windows: number;
  /** Half-second windows in which the phone, or the other participant, heard nothing. */
  phoneDeaf: number;
  otherDeaf: number;
}

/** Listens on both sides at once in half-second windows for `ms` (while `during` runs, if given). */
export async function listenBothWays(r: CallSides, name: string, ms: number, during?: () => Promise<void>): Promise<Heard> {
  const heard: Heard = { windows: 0, phoneDeaf: 0, otherDeaf: 0 };
  const until = Date.now() + ms;
  const work = during?.();
  while (Date.now() < until) {
    // A rejoin brings a new remote track: listen to the newest.
    await r.phone.call('followRemote', 100).catch(() => undefined);
    const [phone, other] = await Promise.all([
      r.phone.call<number | null>('loudest', 500).catch(() => null),
      r.other.call<number | null>('loudest', name, 500).catch(() => null),
    ]);
    heard.windows += 1;
    if (level(phone) <= HEARD_DBFS) heard.phoneDeaf += 1;
    if (level(other) <= HEARD_DBFS) heard.otherDeaf += 1;
  }
  await work;
  return heard;
}

/** What the sides other than the phone's status say, from a mark taken once the call is up. */
export interface Mark {
  lines: number;
  sessions: number[];
  created: number;
  otherEvents: number;
}

export async function mark(r: CallSides, name: string): Promise<Mark> {
  const [written, sessions, events] = await Promise.all([
    r.phone.call<{ lines: string[] }>('written'),
    r.janus.adminSessions(),
    r.other.call<{ kind: string }[]>('eventKinds', name),
  ]);
  // The log is read as it comes: the phone's and the other's sessions are in it by now.
  expect(r.janus.sessionsCreated()).toBeGreaterThanOrEqual(2);
  expect(sessions.length).toBeGreaterThanOrEqual(2);
  return { lines: written.lines.length, sessions: [...sessions].sort(), created: r.janus.sessionsCreated(), otherEvents: events.length };
}

export interface Since {
  recoveriesStarted: number;
  recoveryLines: string[];
  /** Who the other participant's gateway said left. */
  otherSawLeaving: unknown[];
  /** Reports of the call to the chat API (a "callEnded" one, say). */
  reports: string[];
  sessionsKept: boolean;
  sessionsCreated: number;
  statuses: string[];
}

export async function since(r: CallSides, name: string, callId: string, from: Mark): Promise<Since> {
  const [written, sessions, events, api, statuses] = await Promise.all([
    r.phone.call<{ lines: string[] }>('written'),
    r.janus.adminSessions(),
    r.other.call<{ kind: string; leaving?: unknown }[]>('eventKinds', name),
    r.phone.call<ApiConnection[]>('api'),
    r.phone.call<string[]>('statuses', callId),
  ]);
  const recoveryLines = written.lines.slice(from.lines).filter((l) => l.includes(`call ${callId} recovery: `));
  return {
    recoveriesStarted: recoveryLines.filter((l) => l.endsWith(', recovering')).length,
    recoveryLines,
    otherSawLeaving: events.slice(from.otherEvents).filter((e) => e.kind === 'leaving').map((e) => e.leaving),
    reports: api.flatMap((c) => c.frames.map((f) => f.text)).filter((t) => t.includes(callId)),
    sessionsKept: JSON.stringify([...sessions].sort()) === JSON.stringify(from.sessions),
    sessionsCreated: r.janus.sessionsCreated() - from.created,
    statuses,
  };
}

const RECOVERY_STEP = /recovering$|reopening|rejoin|claimed|ICE restart|ending the call/;

/** No side saw anything happen to the call. */
export function expectUntouched(s: Since, heard: Heard): void {
  // A line that only says the call was kept is no recovery; any step of one is.
  expect({ recoveries: s.recoveriesStarted, steps: s.recoveryLines.filter((l) => RECOVERY_STEP.test(l)) }).toEqual({ recoveries: 0, steps: [] });
  expect(s.otherSawLeaving).toEqual([]);
  expect(s.reports).toEqual([]);
  expect(s.sessionsKept).toBe(true);
  expect(s.sessionsCreated).toBe(0);
  expect(s.statuses).toEqual(['joiningCall', 'inCall']);
  expect({ phoneDeaf: heard.phoneDeaf, otherDeaf: heard.otherDeaf }).toEqual({ phoneDeaf: 0, otherDeaf: 0 });
}

/** A row of the false-alarm table (stderr, collected for docs/reliability.md). */
export function falseAlarmRow(caseName: string, s: Since, heard: Heard): Record<string, unknown> {
  return {
    case: caseName,
    recoveriesStarted: s.recoveriesStarted,
    audioBothWays: `${heard.windows - Math.max(heard.phoneDeaf, heard.otherDeaf)}/${heard.windows} half-seconds`,
    otherSawLeaving: s.otherSawLeaving.length > 0,
    reports: s.reports.length,
    phoneSaid: s.recoveryLines.map((l) => l.replace(/^.* recovery: /, '')),
  };
}

export async function story(r: CallSides): Promise<string> {
  const written = await r.phone.call<{ lines: string[] }>('written').catch(() => ({ lines: [] as string[] }));
  return `the phone's last recovery and media lines:\n${written.lines.filter((l) => / recovery: | ICE | hangup| joined room| hand-over: | network changed| socket moved| moved to a new socket/.test(l)).slice(-30).join('\n')}`;
}

export async function endQuietly(r: CallSides, callId: string, name: string): Promise<void> {
  const left = await r.phone.call<{ callActive: boolean; currentCallId: string | null }>('conference').catch(() => undefined);
  if (left?.callActive && left.currentCallId === callId) {
    await r.phone.call('page', { event: 'callEnded', callId });
    await r.phone.call('waitStored', callId, 'quietHangup').catch(() => undefined);
  }
  await r.other.call('leave', name).catch(() => undefined);
}
