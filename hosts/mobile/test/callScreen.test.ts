import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPhone, type PhoneModel } from './models/phone';
import { settle } from './models/runtime';

/** The call-screen adapter over react-native-callkeep's real JavaScript and a model of its native module. */
async function phoneWithAdapter(os: 'ios' | 'android'): Promise<{ phone: PhoneModel; adapter: typeof import('../src/adapters/callScreen') }> {
  vi.resetModules();
  const phone = installPhone(os);
  const adapter = await import('../src/adapters/callScreen');
  return { phone, adapter };
}

const androidOptions = {
  alertTitle: 't', alertDescription: 'd', cancelButton: 'c', okButton: 'o',
  foregroundService: { channelId: 'c', channelName: 'n', notificationTitle: 't', notificationIcon: 'i' },
};

describe('call screen adapter (Android)', () => {
  let phone: PhoneModel;
  let adapter: typeof import('../src/adapters/callScreen');
  beforeEach(async () => { ({ phone, adapter } = await phoneWithAdapter('android')); });

  it('rings through the telecom service and hands the answer to its handler', async () => {
    const answers: string[] = [];
    adapter.callScreen.addEventListener('answerCall', (event) => { answers.push(event.callUUID); });
    await adapter.callScreen.setup({ android: androidOptions });
    const uuid = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b';
    await adapter.callScreen.displayIncomingCall(uuid, 'Ann', 'Ann', 'number', false);
    expect(phone.callKeep.calls.get(uuid)?.state).toBe('ringing');
    phone.callKeep.userAnswers(uuid);
    await settle();
    expect(answers).toEqual([uuid]);
  });
});
