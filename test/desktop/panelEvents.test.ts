/**
 * The panel server's event streams: /api/events gathers a burst into few writes, and a route's frames go
 * out as they came. What a client reads must stay the same: every line once and in order, every change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceBus, Redactor } from '../../hosts/desktop/adapters/deviceState';
import { frameJson } from '../../hosts/desktop/panel/api';
import { startPanelServer, type EventChannel, type PanelServer } from '../../hosts/desktop/panel/server';

const TOKEN = 'ab'.repeat(32);
const SECRET = 'AAAAsecretAAAA';

let server: PanelServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Sse { name: string; data: unknown }

/** A client of one stream: what it has read so far, parsed, and a way to wait for more. */
async function follow(route: string): Promise<{ events: Sse[]; until(test: (events: Sse[]) => boolean): Promise<void>; close(): Promise<void> }> {
  const response = await fetch(new URL(route, server!.url), { headers: { Authorization: `Bearer ${TOKEN}` } });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: Sse[] = [];
  let buffer = '';
  return {
    events,
    async until(test) {
      while (!test(events)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended; read ${JSON.stringify(events)}`);
        buffer += value;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (name && data) events.push({ name, data: JSON.parse(data) });
        }
      }
    },
    close: () => reader.cancel(),
  };
}

const lines = (events: Sse[]): string[] => events.filter((e) => e.name === 'log').map((e) => (e.data as { line: string }).line);
const topics = (events: Sse[]): string[] => events.filter((e) => e.name === 'state').map((e) => (e.data as { topic: string }).topic);

describe('the panel\'s event streams', () => {
  it('delivers a burst of log lines and changes in order, each line once and each topic once a burst, to a client that joined mid-burst too', async () => {
    const bus = new DeviceBus();
    const redactor = new Redactor();
    redactor.add(SECRET);
    // A wide window, so the second client surely joins while the burst is still gathering.
    server = await startPanelServer({ port: 0, token: TOKEN, routes: [], redactor, bus, eventBatchMs: 300 });
    const log = (line: string): void => bus.log({ time: new Date().toISOString(), level: 'info', line });
    log('before anyone listened');

    const first = await follow('/api/events');
    await first.until((e) => lines(e).includes('before anyone listened'));
    for (let i = 1; i <= 3; i += 1) log(`line ${i}`);
    for (const topic of ['bridge', 'bridge', 'permissions', 'bridge'] as const) bus.changed(topic);

    const second = await follow('/api/events');
    // Its replay holds the lines of the burst so far; the burst must not bring them again.
    await second.until((e) => lines(e).includes('line 3'));
    log(`line 4 names ${SECRET}`);
    bus.changed('bridge');
    for (const client of [first, second]) await client.until((e) => lines(e).some((l) => l.startsWith('line 4')));

    const expected = ['before anyone listened', 'line 1', 'line 2', 'line 3', 'line 4 names [redacted]'];
    expect(lines(first.events)).toEqual(expected);
    expect(lines(second.events)).toEqual(expected);
    expect(first.events[0]).toEqual({ name: 'hello', data: { time: expect.any(String) } });
    // The burst's changes once each; the change after the second client joined reaches both.
    expect(topics(first.events)).toEqual(['bridge', 'permissions', 'bridge']);
    expect(topics(second.events)).toEqual(['bridge']);
    await first.close();
    await second.close();
  });

  it('sends a frame as Chromium encoded it: valid JSON, nothing redacted out of the image', async () => {
    const redactor = new Redactor();
    // A secret of letters base64 may well contain: redacting it would corrupt the frame.
    redactor.add(SECRET);
    const frame = { seq: 7, width: 412, height: 867, at: 1766252756123, data: `/9j/4AAQ${SECRET}+/w==` };
    let channel: EventChannel | undefined;
    server = await startPanelServer({
      port: 0, token: TOKEN, redactor, bus: new DeviceBus(),
      routes: [{ method: 'GET', path: '/frames', stream: (c) => { channel = c; return () => {}; } }],
    });
    const client = await follow('/api/frames');
    const read = client.until((e) => e.length === 1);
    expect(channel!.asciiEvent('frame', frameJson(frame))).toBe(true);
    await read;
    expect(client.events).toEqual([{ name: 'frame', data: frame }]);
    await client.close();
  });
});
