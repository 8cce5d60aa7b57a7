/**
 * A call over a phone's two networks (`PhoneNetworks`: Wi-Fi 20 ms, cellular 80 ms of round trip), for
 * the hand-over tests and bench: a real Janus reached at one address over either network, the phone (the
 * whole app on the desktop adapters, watching its namespace's interfaces) on the near side, and the other
 * participant beside Janus. What each side heard comes as silent runs (`Listener.startRecording`).
 */
import { startJanus, type JanusHarness, type JanusOptions, type NamespaceAgent } from '../support/janus';
import { PhoneNetworks, SERVER_INTERFACES, type PhoneNetworkName } from '../support/link';
import type { SilentRun } from './listening';
import { PHONE_HZ, TOKEN, pause } from './linkRig';
import { startPhone } from './phoneRig';

export interface HandOverRig {
  janus: JanusHarness;
  nets: PhoneNetworks;
  phone: NamespaceAgent;
  other: NamespaceAgent;
  url: string;
}

export async function handOverRig(options: JanusOptions = {}): Promise<HandOverRig> {
  const janus = await startJanus({ ...options, linkInterfaces: SERVER_INTERFACES, adminApi: true });
  let nets: PhoneNetworks | undefined;
  try {
    nets = await PhoneNetworks.create(janus.namespace);
    const [phone, other] = await Promise.all([nets.near.spawnAgent('test/calls/phoneAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
    await startPhone(phone, janus.apiSecret, { toneHz: PHONE_HZ, apiToken: TOKEN });
    return { janus, nets, phone, other, url: `ws://${nets.serverAddress}:${janus.port}` };
  } catch (error) {
    await nets?.close();
    await janus.close();
    throw error;
  }
}

export async function closeHandOverRig(r: HandOverRig | undefined): Promise<void> {
  if (!r) return;
  await Promise.allSettled([r.phone.close(), r.other.close()]);
  await r.nets.close();
  await r.janus.close();
}

/** Waits until the call's media runs over the phone's address on `network`; answers when (Date.now()). */
export async function onNetwork(r: HandOverRig, network: PhoneNetworkName, boundMs = 10_000): Promise<number> {
  const want = r.nets.address(network);
  const until = Date.now() + boundMs;
  let last: string | null = null;
  while (Date.now() < until) {
    last = await r.phone.call<string | null>('mediaPath').catch(() => null);
    if (last === want) return Date.now();
    await pause(25);
  }
  throw new Error(`the call's media is not on ${network} (${want}) within ${boundMs} ms: on ${String(last)}`);
}

/** What a side heard around a moment: when audio came back after it, and the longest gap from it on. */
export interface AroundChange {
  /** ms from the change to the end of the last silent run that covered it or began after it (0: no gap). */
  backAfterMs: number;
  longestGapMs: number;
  stillSilent: boolean;
}

export function around(runs: SilentRun[], at: number, now: number): AroundChange {
  const after = runs.filter((run) => run.to > at);
  const stillSilent = after.some((run) => run.to >= now - 50);
  const back = after.length === 0 ? 0 : Math.max(0, Math.max(...after.map((run) => run.to)) - at);
  const longest = after.length === 0 ? 0 : Math.max(...after.map((run) => run.to - Math.max(run.from, at)));
  return { backAfterMs: Math.round(back), longestGapMs: Math.round(longest), stillSilent };
}

/** Both sides' hearing since their recording began, read against a change at `at`. */
export async function heardAround(r: HandOverRig, name: string, at: number): Promise<{ phone: AroundChange; other: AroundChange }> {
  const [phone, other] = await Promise.all([
    r.phone.call<{ runs: SilentRun[] }>('recorded'),
    r.other.call<{ runs: SilentRun[] }>('recorded', name),
  ]);
  const now = Date.now();
  return { phone: around(phone.runs, at, now), other: around(other.runs, at, now) };
}

export async function startRecording(r: HandOverRig, name: string): Promise<void> {
  await r.phone.call('followRemote');
  await Promise.all([r.phone.call('startRecording'), r.other.call('startRecording', name)]);
}
