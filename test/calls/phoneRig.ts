/**
 * The end-to-end tests' phone beside a real Janus: Janus in its namespace with the test's rooms, the phone
 * (the whole app on the desktop adapters, `phoneAgent.ts`) and a second participant (`participantAgent.ts`)
 * in the same namespace, the phone started with the page's settings given.
 */
import { startJanus, type JanusHarness, type NamespaceAgent } from '../support/janus';

export const API_PROTOCOL = 'velmora-chat-api';

export interface PhoneSettings {
  toneHz: number;
  apiToken: string;
  turnEndpoints?: { urls: string[]; username: string; credential: string }[];
}

/** Starts the phone agent on `apiSecret` and gives it the page's settings; answers the chat API's endpoint. */
export async function startPhone(phone: NamespaceAgent, apiSecret: string, settings: PhoneSettings): Promise<string> {
  const { apiEndpoint } = await phone.call<{ apiEndpoint: string }>('start', { gatewayApiSecret: apiSecret, toneHz: settings.toneHz });
  await phone.call('page', { event: 'updateSettings', turnEndpoints: settings.turnEndpoints ?? [], apiEndpoint, apiProtocol: API_PROTOCOL, apiToken: settings.apiToken });
  return apiEndpoint;
}

export interface PhoneRig {
  janus: JanusHarness;
  phone: NamespaceAgent;
  other: NamespaceAgent;
  apiEndpoint: string;
}

export async function phoneRig(rooms: Record<string, string>, settings: PhoneSettings): Promise<PhoneRig> {
  const janus = await startJanus({ rooms: Object.values(rooms) });
  try {
    const [phone, other] = await Promise.all([janus.spawnAgent('test/calls/phoneAgent.ts'), janus.spawnAgent('test/calls/participantAgent.ts')]);
    return { janus, phone, other, apiEndpoint: await startPhone(phone, janus.apiSecret, settings) };
  } catch (error) {
    await janus.close();
    throw error;
  }
}
