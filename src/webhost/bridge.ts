import type { AppContext, Bridge } from '../app/context';
import type { BridgeCaller, JsonObject, JsonValue, LaunchMode, WebViewController } from '../platform';
import { startDetached } from '../app/errors';
import { BridgeInputError, MessageReader, isJsonObject, kindOf } from './bridgeMessage';
import { parseIsoDateTimeMicros } from './isoDateTime';
import { endedElsewhere } from '../calls/endedElsewhere';

/** Members never written to the log: the API token and the TURN credentials. */
export const SECRET_MEMBERS: ReadonlySet<string> = new Set(['apiToken', 'turnEndpoints']);
const SETTINGS_KEYS = ['turnEndpoints', 'apiEndpoint', 'apiProtocol', 'apiToken'] as const;
/** A new-message notification is shown only for messages younger than this. */
const NEW_MESSAGE_MAX_AGE_MS = 5000;

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The origin of an address, serialised the standard way; null when it has none we could trust. */
function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export class WebAppBridge implements Bridge {
  webViewController: WebViewController | undefined;

  constructor(private readonly ctx: AppContext) {}

  async handleWebAppMessage(args: JsonValue[], caller: BridgeCaller): Promise<null> {
    if (!(await this.fromWebApp(caller))) return null;

    const message = Array.isArray(args) ? args[0] : undefined;
    if (!isJsonObject(message)) {
      throw new BridgeInputError(`bridge message: the first argument must be an object (got ${kindOf(message)})`);
    }
    this.ctx.log.lazy('info', () => ' msg from webview ' + jsonText(withoutSecrets(message)));

    const event = message['event'];
    if (typeof event !== 'string') throw new BridgeInputError('bridge message: "event" must be a string');
    const read = new MessageReader(message, event);

    switch (event) {
      case 'appReady':
        startDetached(this.ctx, () => this.sendMessageToWebApp({
          event: 'updateMobileAppVersion',
          mobileAppVersion: this.ctx.deviceData.mobileAppVersion,
          platform: this.ctx.deviceData.platform,
        }));
        // Updates go out only when an answer changes: a page that loaded slowly, or was reloaded, has missed them.
        this.ctx.permissionGate.sendCurrentAnswers();
        break;
      case 'userLoggedIn':
        await this.ctx.deviceData.updateMobileDeviceData();
        break;
      case 'updateSettings':
        for (const key of SETTINGS_KEYS) await this.ctx.settings.upsertSetting(key, read.get(key) ?? null);
        break;
      case 'newMessage':
        await this.onNewMessage(read);
        break;
      case 'incomingCall':
        await this.onIncomingCall(read);
        break;
      case 'callEnded':
        await endedElsewhere(this.ctx, read.string('callId'), 'remoteEnded', true);
        break;
      case 'inCall': {
        const callId = read.optionalString('callId');
        if (callId === undefined) {
          await this.ctx.calls.getCallByCallId(callId); // logs the missing id
          break;
        }
        await endedElsewhere(this.ctx, callId, 'answeredElsewhere', false);
        break;
      }
      case 'launchUrl':
        await this.onLaunchUrl(read);
        break;
      default:
        // Not ours: the log line above is all.
        break;
    }
    return null;
  }

  async sendMessageToWebApp(payload: Record<string, JsonValue>): Promise<void> {
    const json = JSON.stringify({ source: 'nativeApp', payload });
    this.ctx.log.lazy('info', () => ' msg to webview ' + jsonText(payload));
    const controller = this.webViewController;
    if (!controller) return; // no web view yet: dropped, not queued
    // The target origin keeps the message from a page that is no longer the web app's.
    const script = 'window.postMessage(' + json + ',' + JSON.stringify(this.ctx.webHost.webAppOrigin) + ')';
    startDetached(this.ctx, () => controller.evaluateJavascript(script));
  }

  /**
   * Only the web app's own top-level page may drive the app. A sandboxed iframe served from the web
   * app's address reports that origin although its real one is opaque, so subframes are never trusted;
   * the origin is the web view's word, never the message's.
   */
  private async fromWebApp(caller: BridgeCaller): Promise<boolean> {
    if (caller?.isMainFrame !== true) return false;
    let origin = originOf(caller.frameOrigin);
    if (caller.frameOrigin == null) {
      try {
        origin = originOf(await this.webViewController?.getUrl());
      } catch {
        origin = null;
      }
    }
    return origin !== null && origin === this.ctx.webHost.webAppOrigin;
  }

  private async onNewMessage(read: MessageReader): Promise<void> {
    const isRead = read.boolean('isRead');
    const messageId = read.integer('messageId');
    if (isRead) {
      await this.ctx.notifications.cancelLocalNotification(messageId);
      return;
    }
    const createdAtText = read.string('createdAt');
    const createdAt = parseIsoDateTimeMicros(createdAtText);
    if (createdAt === undefined) throw read.fail(`"createdAt" must be an ISO 8601 date-time (got ${jsonText(createdAtText.slice(0, 64))})`);
    const ageMs = Math.trunc((this.ctx.platform.clock.nowMicros() - createdAt) / 1000);
    if (ageMs >= NEW_MESSAGE_MAX_AGE_MS) return;
    const name = read.string('name');
    const messageBody = read.string('messageBody');
    await this.ctx.notifications.showLocalNotification(messageId, 'New message from ' + name, messageBody);
  }

  private async onIncomingCall(read: MessageReader): Promise<void> {
    if (this.ctx.platform.os !== 'android') return;
    const callId = read.string('callId');
    if (await this.ctx.calls.getCallByCallId(callId)) return; // the phone already knows this call
    const caller = read.string('caller');
    const janusEndpoint = read.string('janusEndpoint');
    // Not awaited: ringing is the call screen's business, and its failures are not the page's.
    // ringUnlessRecorded checks again, atomically, so two messages racing for one call ring once.
    startDetached(this.ctx, () => this.ctx.callScreen.ringUnlessRecorded(callId, caller, janusEndpoint, () => this.readyToRing(callId)));
  }

  /**
   * Runs before the call is recorded. A page may send the call the moment it loads, before start-up has set
   * the call screen up, and Android's call screen silently ignores a ring while the phone and microphone
   * permissions are not granted: until the call screen is set up, the ring waits for the permission gate,
   * then for the set-up (a set-up that fails records nothing, so a later message can still ring). Answers
   * false when the call ended or was taken meanwhile: the page or a push said so, in whichever composition.
   */
  private async readyToRing(callId: string): Promise<boolean> {
    const { permissionGate, callScreen } = this.ctx;
    if (callScreen.callUiInitialized) return true;
    if (!permissionGate.isOpen) {
      this.ctx.log.tagged(' call ' + callId + ' rings once the permissions are granted');
      let withdraw!: () => void;
      const withdrawn = new Promise<false>((resolve) => { withdraw = () => resolve(false); });
      const stopWaiting = this.ctx.runtime.waitingRings.add(callId, withdraw);
      try {
        if (!(await Promise.race([permissionGate.whenOpen().then(() => true), withdrawn]))) {
          this.ctx.log.tagged(' call ' + callId + ' ended before it could ring');
          return false;
        }
      } finally {
        stopWaiting();
      }
    }
    await callScreen.initCallUi();
    return true;
  }

  private async onLaunchUrl(read: MessageReader): Promise<void> {
    const url = read.string('url');
    const mode: LaunchMode = this.ctx.platform.os === 'android' ? 'externalApplication' : 'inAppBrowserView';
    this.ctx.log.tagged(' launching url ' + url + ' with mode: ' + mode);
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw read.fail(`"url" must be an absolute address (got ${jsonText(url.slice(0, 64))})`);
    }
    await this.ctx.platform.urlOpener.launch(address, mode);
  }
}

function withoutSecrets(message: JsonObject): JsonObject {
  // fromEntries defines own members, so even a "__proto__" member is shown as sent.
  return Object.fromEntries(Object.entries(message).filter(([key]) => !SECRET_MEMBERS.has(key)));
}
