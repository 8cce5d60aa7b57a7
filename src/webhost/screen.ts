import type { AppContext, WebHost } from '../app/context';
import type { ScreenState, StatefulScreen, WebViewScreen } from '../platform';
import { notBuilt } from '../app/notBuilt';

export class VelmoraChatState implements ScreenState {
  isForeground = true;
  constructor(private readonly ctx: AppContext) {}
  initState(): void { notBuilt('VelmoraChatState.initState'); }
  build(): WebViewScreen { return notBuilt('VelmoraChatState.build'); }
  attach(_redraw: () => void): void { notBuilt('VelmoraChatState.attach'); }
}

export class VelmoraChat implements StatefulScreen {
  constructor(private readonly ctx: AppContext) {}
  createState(): VelmoraChatState { return new VelmoraChatState(this.ctx); }
}

export class WebHostImpl implements WebHost {
  readonly screen: VelmoraChat;
  state: VelmoraChatState | undefined;
  readonly webAppOrigin: string;
  readonly initialUrl: string;
  constructor(ctx: AppContext) {
    this.screen = new VelmoraChat(ctx);
    const url = new URL(ctx.deployment.webAppUrl);
    this.webAppOrigin = url.origin;
    this.initialUrl = `${url.origin}/?mobileMode=true`;
  }
}
