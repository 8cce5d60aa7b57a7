/**
 * The harness's secure WebSocket: Janus answers over TLS with a certificate of the test's own CA, which a
 * client trusts only when told to the platform's normal way (NODE_EXTRA_CA_CERTS), never by switching
 * verification off.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithJanus, startJanus, trustingJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';

describeWithJanus('Janus\'s secure WebSocket in the harness', () => {
  let janus: JanusHarness;
  const agents: NamespaceAgent[] = [];

  beforeAll(async () => {
    janus = await startJanus({ secureAddresses: [] });
  }, 60_000);

  afterAll(async () => {
    await Promise.allSettled(agents.map((a) => a.close()));
    await janus?.close();
  });

  it.each([
    ['trusts the test CA', true, true],
    ['does not know the test CA', false, false],
  ])('a client that %s: session created %s', async (_name, trusted, created) => {
    const secure = janus.secure!;
    const agent = await janus.spawnAgent('test/gateway/peerAgent.ts', trusted ? trustingJanus(janus) : {});
    agents.push(agent);
    await agent.call('setup', 'p', { url: secure.url, apiSecret: janus.apiSecret });
    const opened = await agent.call<{ id: number | null }>('openSession', 'p');
    expect(opened.id !== null).toBe(created);
    if (!created) {
      const lines = await agent.call<{ line: string }[]>('logLines', 'p');
      expect(lines.map((l) => l.line).join('\n')).toMatch(/certificate/i);
    }
  }, 30_000);
});
