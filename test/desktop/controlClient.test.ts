/**
 * The control client against the real panel server of a host (its web view a fake): what a team's test does
 * with it, and how each kind of failure reads.
 */
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attach, ControlError, WaitTimeoutError, type ControlClient, type HostEvent } from '../../hosts/desktop/control/client';
import { startTestHost, type TestHost } from './panelHarness';

/**
 * Gets a port nobody listens on: port 0 lets the system pick a free one, whose number is kept
 * after the server closes. Nothing reserves it afterwards, so it is meant for immediate use.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  // The port only refuses connections once the listener is gone, so the close has to finish before
  // the number is handed out.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the control client', () => {
  let host: TestHost;
  let phone: ControlClient;

  // One host and one client serve the whole suite, so a test that changes the device puts it back:
  // the lifecycle to resumed, the microphone to granted.
  beforeAll(async () => {
    host = await startTestHost();
    await host.start();
    phone = attach({ url: host.panelUrl, token: host.token });
  });
  // The optional call covers a beforeAll that failed before the host was assigned; otherwise a
  // TypeError here would add to the real error.
  afterAll(async () => { await host?.dispose(); });

  it('drives the device and waits for the state it leads to', async () => {
    await phone.push({ action: 'newMessage', messageId: '7', name: 'Ann', messageBody: 'hi' });
    // waitFor resolves with the truthy value its predicate returns, here the notification itself,
    // so the title can be read from it. Until the notification is shown, find gives undefined and
    // the wait goes on. The id pushed as the string '7' is the number 7 here.
    const shown = await phone.waitFor((s) => s.notifications.shown.find((n) => n.id === 7), { what: 'notification 7' });
    expect(shown.title).toBe('New message from Ann');
    await phone.notifications.dismiss(7);
    await phone.waitFor((s) => s.notifications.shown.length === 0);

    await phone.lifecycle('paused');
    expect((await phone.state()).isForeground).toBe(false);
    await phone.lifecycle('resumed');
    await phone.permissions.set('microphone', 'denied');
    expect((await phone.state()).permissions.statuses.microphone).toBe('denied');
    await phone.permissions.set('microphone', 'granted');
  });

  it('times out naming what it waited for, and that the host answered', async () => {
    // The catch turns the rejection into a value whose class and fields can be checked. Should the
    // wait resolve instead, the instance check below fails.
    const error = await phone.waitFor(() => false, { timeoutMs: 300, what: 'a call that never comes' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WaitTimeoutError);
    expect(error).toBeInstanceOf(ControlError);
    const e = error as WaitTimeoutError;
    // The status is 200 because the host answered the reads; only the awaited state was missing.
    // The route is the client call's name, not an HTTP path.
    expect({ what: e.what, status: e.status, route: e.route }).toEqual({ what: 'a call that never comes', status: 200, route: 'waitFor' });
    expect(e.message).toMatch(/^waitFor a call that never comes: not seen within 300 ms, although the host answered all \d+ reads of GET \/api\/state; last: .*callCards \[\]$/);
  });

  it('says in its time-out what the services wait for and the dialog on screen (grantAll forgotten)', async () => {
    // This needs a host of its own: with grantAll off the microphone dialog stays open, so the
    // services never start.
    const ungranted = await startTestHost({ grantAll: false });
    try {
      await ungranted.start();
      const client = attach({ url: ungranted.panelUrl, token: ungranted.token });
      const error = await client.waitFor((s) => s.servicesInitialized, { timeoutMs: 1500, what: 'the services' }).catch((e: unknown) => e) as WaitTimeoutError;
      expect(error).toBeInstanceOf(WaitTimeoutError);
      // The error carries the last state read, so a test can inspect it without parsing the
      // message. Only the first permission waited for is checked; others may follow it.
      expect(error.last.services.waitingFor[0]).toEqual({ permission: 'microphone', answer: 'dialog open' });
      expect(error.message).toMatch(/last: services not started, waiting for microphone \(dialog open\), .* \(grantAll is off\); permission dialog shown for microphone since /);
    } finally {
      await ungranted.dispose();
    }
  });

  it('streams the host\'s events until the loop is left', async () => {
    const seen: HostEvent[] = [];
    const stream = phone.events();
    // Taking the hello first proves the stream is connected before the lifecycle changes, so the
    // events of that change cannot be missed. The loop below goes on with the same iterator from
    // the second event.
    const first = await stream.next();
    expect(first.value).toMatchObject({ event: 'hello', data: { time: expect.any(String) } });
    await phone.lifecycle('inactive');
    for await (const event of stream) {
      seen.push(event);
      // Leaving the loop calls the iterator's return, which ends the stream; that is why a further
      // next reports done. The log line looked for below must have arrived before this event.
      if (event.event === 'state' && (event.data as { topic: string }).topic === 'lifecycle') break;
    }
    expect(seen.some((e) => e.event === 'log' && /lifecycle inactive/.test((e.data as { line: string }).line))).toBe(true);
    expect(await stream.next()).toEqual({ done: true, value: undefined });
    await phone.lifecycle('resumed');
  });

  // Each client is made by a function because the table is built while the tests are collected,
  // before beforeAll has assigned host and phone.
  it.each([
    {
      what: 'no host at the address',
      client: async () => attach({ url: `http://127.0.0.1:${await closedPort()}/`, token: 'x' }),
      run: (c: ControlClient) => c.state(),
      route: 'GET /api/state', status: null, message: /^no host at http:\/\/127\.0\.0\.1:\d+\/ \(ECONNREFUSED\)$/,
    },
    {
      what: 'a wrong token',
      // Attaching with a wrong token succeeds; the refusal comes with the first request.
      client: async () => attach({ url: host.panelUrl, token: 'not-the-token' }),
      run: (c: ControlClient) => c.push({ action: 'newMessage' }),
      route: 'POST /api/push', status: 401, message: /^a valid panel token is needed: Authorization: Bearer <token>/,
    },
    {
      what: 'a field the route refuses',
      client: async () => phone,
      // The cast gets a value past the type checker that the host itself must refuse.
      run: (c: ControlClient) => c.lifecycle('sideways' as never),
      route: 'POST /api/lifecycle', status: 400, message: /^state must be one of resumed, inactive, paused, detached$/,
    },
    {
      what: 'a call that is not there',
      client: async () => phone,
      run: (c: ControlClient) => c.callScreen.act('00000000-0000-4000-8000-000000000000', 'answer'),
      route: 'POST /api/call-screen/00000000-0000-4000-8000-000000000000/answer?wait=1', status: 404, message: /^no call 00000000-0000-4000-8000-000000000000 on the call screen$/,
    },
    {
      what: 'a message the push handler rejects',
      client: async () => phone,
      // The fields pass the route, and the handler then fails on the id 'x', hence 422 rather than
      // 400.
      run: (c: ControlClient) => c.push({ action: 'newMessage', messageId: 'x', name: 'Ann', messageBody: 'hi' }),
      route: 'POST /api/push', status: 422, message: /^the push handler failed: /,
    },
  ])('fails on $what with the route, the status and the host\'s message', async ({ client, run, route, status, message }) => {
    // Only a failure of run is caught; one while making the client fails the test directly.
    const error = await run(await client()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ControlError);
    const e = error as ControlError;
    expect({ route: e.route, status: e.status }).toEqual({ route, status });
    expect(e.hostMessage).toMatch(message);
    // For the refused lifecycle this reads "POST /api/lifecycle: 400: state must be one of
    // resumed, inactive, paused, detached". A null status, when no host replied, reads "no
    // answer".
    expect(e.message).toBe(`${route}: ${status ?? 'no answer'}: ${e.hostMessage}`);
    // The token never travels in an error.
    expect(e.message).not.toContain(host.token);
  });

  it('says no host runs in a data folder without one', () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'velmora-no-host-'));
    try {
      // attach throws synchronously here instead of returning a rejected promise, so the call is
      // wrapped in a function.
      expect(() => attach({ dataDir: empty })).toThrow(new RegExp(`^attach ${empty}: no host runs with --data-dir ${empty}: it has no panel-address \\(a host writes it once its panel is up, and removes it when it stops\\)$`));
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
