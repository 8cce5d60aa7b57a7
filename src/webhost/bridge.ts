import type { AppContext, Bridge } from '../app/context';
import type { BridgeCaller, JsonValue, WebViewController } from '../platform';
import { notBuilt } from '../app/notBuilt';

export class BridgeImpl implements Bridge {
  webViewController: WebViewController | undefined;
  constructor(private readonly ctx: AppContext) {}
  async handleWebAppMessage(_args: JsonValue[], _caller: BridgeCaller): Promise<null> { return notBuilt('handleWebAppMessage'); }
  async sendMessageToWebApp(_payload: Record<string, JsonValue>): Promise<void> { notBuilt('sendMessageToWebApp'); }
}
