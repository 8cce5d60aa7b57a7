/**
 * `velmora-desktop --janus` as a newcomer runs it: from a clean data folder, a call rung from the panel's push
 * form as it stands, answered, heard in both directions (the phone hears Ada, Ada hears the phone), ended; then
 * the host's stop takes Janus and Ada with it. The host runs inside a namespace of the test's own whose only
 * interface is loopback, as on an offline machine: the run's Janus and its ICE use loopback by default.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallCard } from '../../hosts/desktop/control/client';
import { describeWithJanus } from '../support/janus';
import { TestNamespace, type NamespaceAgent } from '../support/netns';
import { BIN, expectNothingLeft, processesUsing } from './hostProcess';
import { chromiumOrSkip } from './webviewServer';

const HEARD_DBFS = -35;
const SILENT_DBFS = -50;

function janusPids(dataDir: string): number[] {
  return processesUsing(dataDir).filter((pid) => {
    try { return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'janus'; } catch { return false; }
  });
}

describeWithJanus('a first call with the run\'s own Janus', () => {
  const haveChromium = chromiumOrSkip();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-janus-run-'));
  let ns: TestNamespace | undefined;
  let agent: NamespaceAgent;

  beforeAll(async () => {
    if (!haveChromium) return;
    ns = TestNamespace.create({ veth: false });
    agent = await ns.spawnAgent('test/desktop/janusRunAgent.ts');
  });

  afterAll(async () => {
    await agent?.close();
    await ns?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(!haveChromium)('rings from the push form\'s defaults, carries audio both ways, and stops with the host', async () => {
    const started = await agent.call<{ janusUrl: string | null; output: string }>('start', dataDir);
    expect(started.janusUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(started.output).toContain(`Janus          ${started.janusUrl}`);
    expect((await agent.call<{ janus: unknown }>('state')).janus).toEqual({ url: started.janusUrl, running: true });
    // Its configuration holds the gateway secret: the user's alone.
    expect(statSync(path.join(dataDir, 'janus', 'janus.jcfg')).mode & 0o077).toBe(0);
    expect(readFileSync(path.join(dataDir, 'janus', 'janus.jcfg'), 'utf8')).toContain('ice_enforce_list = "lo"');
    expect(started.output).not.toMatch(/gathers no ICE candidates/);
    expect(janusPids(dataDir)).toHaveLength(1);

    const sent = await agent.call<{ fields: Record<string, string>; result: string }>('pushFromPanel');
    expect(sent.fields).toMatchObject({ action: 'incomingCall', callerName: 'Ada', janusEndpoint: started.janusUrl });
    expect(sent.result).toMatch(/^Handled: /);
    const callId = sent.fields.callId!;
    expect(callId).not.toBe('');

    const ringing = await agent.call<CallCard>('waitCard', callId, 'ringing');
    await agent.call('waitCard', callId, 'otherSideIn');
    await agent.call('act', ringing.uuid, 'answer');
    await agent.call('waitCard', callId, 'inCall');

    const heard = await agent.call<{ phone: number | null; other: number | null }>('levels', callId, 2000);
    expect(heard.phone, 'the phone hears Ada').toBeGreaterThan(HEARD_DBFS);
    expect(heard.other, 'Ada hears the phone').toBeGreaterThan(HEARD_DBFS);
    // Janus's own view: both in the room; Ada's: the phone beside her.
    const room = await agent.call<{ participants: { display?: string }[] }>('janusRoom', callId);
    expect(room.participants.map((p) => p.display).sort()).toEqual(['Ada', expect.any(String)].sort());
    const inCall = await agent.call<CallCard>('waitCard', callId, 'inCall');
    expect(inCall.otherSide?.participants).toHaveLength(1);
    expect(inCall.participants.map((p) => p.display)).toEqual(['Ada']);

    // Who is talking, live from the room's talking events, both ways.
    await agent.call('waitTalking', callId, true, true);

    // What Ada hears is the phone: muted, it goes quiet, and the room says it stopped talking.
    await agent.call('act', ringing.uuid, 'mute');
    await agent.call('waitTalking', callId, true, false);
    await new Promise((r) => setTimeout(r, 500));
    const muted = await agent.call<{ other: number | null }>('levels', callId, 1000);
    expect(muted.other ?? -Infinity).toBeLessThan(SILENT_DBFS);
    await agent.call('act', ringing.uuid, 'unmute');

    await agent.call('act', ringing.uuid, 'end');
    await agent.call('waitCard', callId, 'ended');
    // The room was made for the call and goes with it; the chat API heard the end.
    // (destroyed as the call's end is followed: a moment after the card shows the end)
    await expect.poll(async () => (await agent.call<{ error?: string }>('janusRoom', callId)).error ?? '').toMatch(/^485 /);

    const stopped = await agent.call<{ code: number | null; output: string }>('stop');
    expect(stopped.output).toMatch(new RegExp(`"callId":"${callId}","newStatus":"callEnded"`));
    expect(stopped.code).toBe(0);
    expect(janusPids(dataDir)).toEqual([]);
    await expectNothingLeft(dataDir);
  }, 120_000);
});

describe('--janus without janus on PATH', () => {
  it('says so in one line with the install command and exits with code 2, touching nothing', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-no-janus-'));
    try {
      const run = spawnSync(process.execPath, [BIN, '--janus', '--data-dir', dataDir, '--panel-port', '0'], {
        encoding: 'utf8', env: { ...process.env, PATH: path.join(dataDir, 'empty') }, timeout: 30_000,
      });
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^velmora-desktop: --janus needs the janus program on PATH .*apt-get install janus$/)]);
      expect(existsSync(path.join(dataDir, 'janus'))).toBe(false);
      expect(existsSync(path.join(dataDir, 'panel-token'))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
