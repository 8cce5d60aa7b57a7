import type { AppContext, CallStatusChange, ProximityGuard } from '../app/context';
import type { AppLifecycleState, ProximityPort } from '../platform';

type ProximityContext = Pick<AppContext, 'platform' | 'log' | 'errors' | 'calls'>;

/**
 * The proximity sensor turns the screen off near the ear while one of this context's calls is being
 * joined or is in progress and the app is on screen, so a cheek does not tap the chat page. A ringing call
 * does not count: the user has not put the phone to the ear yet.
 */
export class ScreenProximityGuard implements ProximityGuard {
  private readonly live = new Set<string>();
  private onScreen: boolean;
  private held = false;

  constructor(private readonly ctx: ProximityContext) {
    const toolkit = ctx.platform.toolkit;
    // Unknown counts as on screen: a guard on while the app is away costs nothing, one missing costs taps.
    this.onScreen = (toolkit.lifecycleState?.() ?? 'resumed') === 'resumed';
    ctx.calls.onStatusChange?.((change) => this.statusChanged(change));
    toolkit.addLifecycleObserver({
      didChangeAppLifecycleState: async (state: AppLifecycleState) => {
        this.onScreen = state === 'resumed';
        this.apply();
      },
    });
  }

  get screenOffNearEar(): boolean { return this.held; }

  private statusChanged(change: CallStatusChange): void {
    switch (change.status) {
      case 'pending':
        return;
      case 'joiningCall':
      case 'inCall':
        this.live.add(change.callId);
        break;
      default:
        this.live.delete(change.callId);
    }
    this.apply();
  }

  private apply(): void {
    const want = this.live.size > 0 && this.onScreen;
    if (want === this.held) return;
    this.held = want;
    this.ctx.log.tagged(' proximity screen-off ' + (want ? 'on' : 'off'));
    try {
      this.ctx.platform.proximity.setScreenOffNearEar(want);
    } catch (error) {
      this.ctx.errors.reportError(error, ' failed to set the proximity screen-off ', 'while setting the proximity screen-off');
    }
  }
}

/**
 * The one proximity sensor of a JavaScript runtime, shared by its compositions (the app and the push
 * context): on while any of them wants it.
 */
export class ProximityShare {
  private readonly wanted = new Set<string>();
  private readonly ports = new Map<string, ProximityPort>();
  private on = false;

  constructor(private readonly native: ProximityPort) {}

  portFor(name: string): ProximityPort {
    let port = this.ports.get(name);
    if (!port) {
      port = {
        setScreenOffNearEar: (on: boolean): void => {
          if (on) this.wanted.add(name);
          else this.wanted.delete(name);
          const want = this.wanted.size > 0;
          if (want === this.on) return;
          this.on = want;
          this.native.setScreenOffNearEar(want);
        },
      } satisfies ProximityPort;
      this.ports.set(name, port);
    }
    return port;
  }
}
