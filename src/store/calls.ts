import type { AppContext, CallRecords } from '../app/context';
import type { Call, CallStatus } from './call';
import { notBuilt } from '../app/notBuilt';

export class CallRecordsImpl implements CallRecords {
  constructor(private readonly ctx: AppContext) {}
  async insertCall(_callUuid: string, _callId: string, _janusEndpoint: string, _caller: string): Promise<void> { notBuilt('insertCall'); }
  async getCallByCallId(_callId: string | undefined | null): Promise<Call | undefined> { return notBuilt('getCallByCallId'); }
  async getCallByCallUUID(_callUuid: string | undefined | null): Promise<Call | undefined> { return notBuilt('getCallByCallUUID'); }
  async getAllCalls(): Promise<Map<string, Call>> { return notBuilt('getAllCalls'); }
  async updateCallStatus(_callId: string, _status: CallStatus): Promise<void> { notBuilt('updateCallStatus'); }
  async deleteCall(_callId: string | undefined | null): Promise<void> { notBuilt('deleteCall'); }
}
