import { describe, expect, it } from 'vitest';
import type { CallScreenEventKind } from '../../../src/platform';
import { CallScreenCoordinator } from '../../../src/calls/callScreen';
import { DesktopCallScreen, MAIN_CLIENT } from './callScreen';

const uuids = ['0b5c8f7e-1111-4c2d-9a1e-000000000001', '0b5c8f7e-1111-4c2d-9a1e-000000000002', '0b5c8f7e-1111-4c2d-9a1e-000000000003'];

async function screenWith(count: number): Promise<{ screen: DesktopCallScreen; heard: string[] }> {
  const screen = new DesktopCallScreen({ os: 'android', reportError: (e) => { throw e; } });
  const port = screen.clientFor(MAIN_CLIENT);
  const heard: string[] = [];
  for (const kind of ['answerCall', 'endCall'] as CallScreenEventKind[]) {
    port.addEventListener(kind, (event) => { heard.push(`${kind} ${(event as { callUUID: string }).callUUID}`); });
  }
  await port.setup({ android: new CallScreenCoordinator({} as never).callSetup.android });
  for (const uuid of uuids.slice(0, count)) await port.displayIncomingCall(uuid, 'Ann', 'Ann', 'number', false);
  return { screen, heard };
}

describe('the desktop call screen with a second call', () => {
  it('answering it while a call is active ends that call first, as the phones\' "end and answer" does', async () => {
    const { screen, heard } = await screenWith(3);
    await screen.act(uuids[0]!, 'answer');
    heard.length = 0;
    await screen.act(uuids[1]!, 'answer');
    expect(heard).toEqual([`endCall ${uuids[0]}`, `answerCall ${uuids[1]}`]);
    expect(screen.entries().map((e) => e.state)).toEqual(['ended', 'active', 'ringing']);
  });

  it('answering with no call active only answers', async () => {
    const { screen, heard } = await screenWith(2);
    await screen.act(uuids[1]!, 'answer');
    expect(heard).toEqual([`answerCall ${uuids[1]}`]);
    expect(screen.entries().map((e) => e.state)).toEqual(['ringing', 'active']);
  });
});
