/**
 * The panel as a softphone and the phone frame's call surfaces, in a person's browser (a headless Chromium
 * whose microphone is a WAV file): the frame rings with Answer and Decline, "Listen" plays what the phone
 * hears (read by the page's own analyser), "Talk" is heard by the other participant, and both follow the
 * call's end. The host's own microphone is silence, so anything Ada hears is the browser's. All of it runs in
 * a namespace of the test's own whose only interface is loopback.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CallCard } from '../../hosts/desktop/control/client';
import { describeWithJanus } from '../support/janus';
import { TestNamespace, type NamespaceAgent } from '../support/netns';
import { chromiumOrSkip } from './webviewServer';
import { startTestHost } from './panelHarness';

const HEARD_DBFS = -35;
const SILENT_DBFS = -50;

/** A mono 16-bit WAV of a 1 kHz tone: the person's voice. */
function voiceFile(file: string): string {
  const rate = 48_000;
  const samples = rate * 3;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 1000 * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0); head.writeUInt32LE(36 + data.length, 4); head.write('WAVEfmt ', 8); head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); head.writeUInt16LE(1, 22); head.writeUInt32LE(rate, 24); head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32); head.writeUInt16LE(16, 34); head.write('data', 36); head.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([head, data]));
  return file;
}

describeWithJanus('the panel as a softphone', () => {
  const haveChromium = chromiumOrSkip();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-softphone-'));
  let ns: TestNamespace | undefined;
  let agent: NamespaceAgent;

  beforeAll(async () => {
    if (!haveChromium) return;
    ns = TestNamespace.create({ veth: false });
    agent = await ns.spawnAgent('test/desktop/softphoneAgent.ts');
    await agent.call('start', path.join(dir, 'data'), voiceFile(path.join(dir, 'voice.wav')));
  }, 90_000);
  afterAll(async () => {
    await agent?.close();
    await ns?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!haveChromium)('rings in the frame, listens, talks, and lets both go with the call', async () => {
    // The frame's keyboard from the panel's button, up and down again.
    expect(await agent.call('toggleKeyboard')).toEqual({ keyboard: { shown: true, height: 300, by: 'panel' }, drawn: true, button: 'Hide keyboard' });
    expect(await agent.call('toggleKeyboard')).toEqual({ keyboard: { shown: false, height: 0, by: null }, drawn: false, button: 'Show keyboard' });

    const callId = `soft-${Date.now()}`;
    await agent.call<CallCard>('ring', callId);
    await expect.poll(() => agent.call<{ incoming: string | null }>('frame')).toMatchObject({ incoming: expect.stringMatching(/Ada[\s\S]*Decline[\s\S]*Answer/) });

    await agent.call('click', 'Answer', true);
    await agent.call('waitInCall', callId);
    await expect.poll(() => agent.call<{ incoming: string | null; chip: string | null }>('frame')).toEqual({ incoming: null, chip: expect.stringMatching(/^● Ada · \d+:\d\d/) });

    // The card's words: how it rang, who is talking (Ada's tone), a loopback round trip never as "0 ms".
    await expect.poll(() => agent.call<string>('cardText'), { timeout: 10_000 }).toMatch(/rung by a push[\s\S]*round trip (< 1|\d+) ms[\s\S]*Ada \(talking\)/);
    expect(await agent.call<string>('cardText')).not.toMatch(/round trip 0 ms/);

    // Before Talk, Ada hears the host's own microphone: silence.
    expect((await agent.call<{ ada: number | null }>('levels', callId, 800)).ada ?? -Infinity).toBeLessThan(SILENT_DBFS);

    await agent.call('click', 'Listen');
    const listened = await agent.call<{ listened: number | null }>('levels', callId, 1500);
    expect(listened.listened, 'the panel page plays what the phone hears').toBeGreaterThan(HEARD_DBFS);

    await agent.call('click', 'Talk');
    const talking = await agent.call<{ ada: number | null }>('levels', callId, 2000);
    expect(talking.ada, 'Ada hears the browser\'s microphone').toBeGreaterThan(HEARD_DBFS);

    await agent.call('click', 'Stop talking');
    await new Promise((r) => setTimeout(r, 800));
    expect((await agent.call<{ ada: number | null }>('levels', callId, 800)).ada ?? -Infinity, 'the phone\'s own microphone again').toBeLessThan(SILENT_DBFS);

    await agent.call('click', 'End');
    await agent.call('waitEnded', callId);
    await expect.poll(() => agent.call<string[]>('buttons')).not.toContain('Stop listening');
    // Ada's figures are history once the call ended: only where she went.
    await expect.poll(() => agent.call<string>('cardText')).toMatch(/Ada: left the room/);
    expect(await agent.call<string>('cardText')).not.toMatch(/Hears the phone|Sees in the room/);
    expect(await agent.call('frame')).toEqual({ incoming: null, chip: null });
    expect((await agent.call<{ code: number | null }>('stop')).code).toBe(0);
  }, 120_000);
});

it.each([
  { what: 'not base64', body: { pcm: 'not base64!' }, status: 400, error: /^pcm must be base64 text/ },
  { what: 'half a sample', body: { pcm: 'AA==' }, status: 400, error: /^pcm must hold whole 16-bit samples$/ },
  { what: 'no call using the microphone', body: { pcm: 'AAAAAA==' }, status: 409, error: /^no call is using the phone's microphone now$/ },
])('Talk\'s route refuses $what', async ({ body, status, error }) => {
  const host = await startTestHost();
  try {
    await host.start();
    const response = await fetch(new URL('api/microphone/voice', host.panelUrl), {
      method: 'POST', headers: { authorization: `Bearer ${host.token}` }, body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(error);
  } finally {
    await host.dispose();
  }
});
