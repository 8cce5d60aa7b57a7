import type { AppContext, Hangup } from '../app/context';
import type { JsonValue } from '../platform';
import { notBuilt } from '../app/notBuilt';

export class HangupImpl implements Hangup {
  constructor(private readonly ctx: AppContext) {}
  async hangup(_callId: string, _quiet: boolean): Promise<void> { notBuilt('hangup'); }
  async sendApiMessage(_message: Record<string, JsonValue>): Promise<void> { notBuilt('sendApiMessage'); }
}
