import type { AppContext, CallScreenIntegration, CallUi } from '../app/context';
import type { AnswerCallEvent, CallScreenSetupOptions, DidDisplayIncomingCallEvent, EndCallEvent, SetMutedCallEvent, ToggleHoldCallEvent } from '../platform';
import { notBuilt } from '../app/notBuilt';

export class CallScreenIntegrationImpl implements CallScreenIntegration {
  callUiInitialized = false;
  readonly callSetup: Required<CallScreenSetupOptions> = {
    ios: { appName: 'Velmora Chat' },
    android: {
      alertTitle: 'Call account for Velmora must be enabled',
      alertDescription: 'Please enable Velmora calling account in order to receive calls',
      cancelButton: 'Cancel',
      okButton: 'OK',
      foregroundService: {
        channelId: 'com.velmora.chat.callservice',
        channelName: 'Velmora Chat foreground service',
        notificationTitle: 'Velmora Chat is running on background',
        notificationIcon: '@mipmap/velmora',
      },
    },
  };
  get callUi(): CallUi { return notBuilt('callUi'); }
  constructor(private readonly ctx: AppContext) {}
  async initCallUi(): Promise<void> { notBuilt('initCallUi'); }
  async displayIncomingCall(_callId: string, _caller: string, _janusEndpoint: string): Promise<void> { notBuilt('displayIncomingCall'); }
  async ringUnlessRecorded(_callId: string, _caller: string, _janusEndpoint: string): Promise<boolean> { return notBuilt('ringUnlessRecorded'); }
  async answerCall(_event: AnswerCallEvent): Promise<void> { notBuilt('answerCall'); }
  async endCall(_event: EndCallEvent): Promise<void> { notBuilt('endCall'); }
  async didPerformToggleHoldAction(_event: ToggleHoldCallEvent): Promise<void> { notBuilt('didPerformToggleHoldAction'); }
  async didPerformSetMutedCallAction(_event: SetMutedCallEvent): Promise<void> { notBuilt('didPerformSetMutedCallAction'); }
  async didDisplayIncomingCall(_event: DidDisplayIncomingCallEvent): Promise<void> { notBuilt('didDisplayIncomingCall'); }
}
