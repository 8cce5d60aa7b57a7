import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform as RNPlatform } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest, WebViewErrorEvent, WebViewMessageEvent, WebViewNavigation, WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { JavaScriptHandler, JsonValue, WebViewController, WebViewScreen } from '../../../../src/host';
import { BridgeEndpoint, PAGE_FUNCTION, originOf } from '../bridge/pageBridge';
import { WebViewBack } from './backNavigation';
import { randomHex } from './random';
import { webViewPolicy } from './webViewPolicy';

/** The page's one function `window.nativeApp(...)` reaches the handler registered under that name. */
const HANDLER_NAME = PAGE_FUNCTION;

type MediaGrant = 'grantIfSameHostElseDeny' | 'deny';

/** One creation of the native web view: its controller, its bridge end and what it last loaded. */
class WebViewSession {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly endpoint: BridgeEndpoint;
  url: string | null;
  readonly controller: WebViewController;

  constructor(private readonly screen: WebViewScreen, private readonly ref: React.RefObject<WebView | null>, webAppOrigin: string) {
    this.url = screen.initialUrl;
    this.endpoint = new BridgeEndpoint({
      webAppOrigin,
      randomHex: () => randomHex(16),
      inject: (script) => this.ref.current?.injectJavaScript(script),
      onConsole: (level, message) => screen.onConsoleMessage({ level, message }),
      dispatch: async (args, caller) => {
        const handler = this.handlers.get(HANDLER_NAME);
        if (!handler) throw new Error(`no handler is registered for ${HANDLER_NAME}`);
        return (await handler(args as JsonValue[], caller)) as JsonValue | void;
      },
    });
    this.controller = {
      addJavaScriptHandler: (name, handler) => { this.handlers.set(name, handler); },
      evaluateJavascript: async (source) => {
        const view = this.ref.current;
        if (!view) throw new Error('the web view is gone');
        // Runs in the main frame; react-native-webview gives no result back.
        view.injectJavaScript(`${source};\ntrue;`);
        return undefined;
      },
      getUrl: async () => this.url,
    } satisfies WebViewController;
  }
}

export interface VelmoraWebViewProps {
  screen: WebViewScreen;
}

/**
 * The root screen's web view. The bridge script goes into the main frame only; media capture is granted
 * only while the main frame shows the web app (iOS through `mediaCapturePermissionGrantType`, Android
 * through the web view policy module); a main-frame navigation to another origin goes ahead as the page
 * asked, with the bridge dead for it.
 */
export function VelmoraWebView({ screen }: VelmoraWebViewProps): React.JSX.Element {
  const webAppOrigin = useMemo(() => originOf(screen.initialUrl) ?? '', [screen.initialUrl]);
  const ref = useRef<WebView | null>(null);
  // A renderer that died leaves a web view that cannot be used again: a new key makes a new one.
  const [generation, setGeneration] = useState(0);
  const sessionRef = useRef<{ generation: number; session: WebViewSession } | null>(null);
  if (sessionRef.current?.generation !== generation) {
    sessionRef.current = { generation, session: new WebViewSession(screen, ref, webAppOrigin) };
  }
  const session = sessionRef.current.session;
  const [mediaGrant, setMediaGrant] = useState<MediaGrant>('grantIfSameHostElseDeny');
  const source = useMemo(() => ({ uri: screen.initialUrl }), [screen.initialUrl]);
  // Android's Back goes back in the page's history; from the first page it leaves the app.
  const back = useMemo(() => new WebViewBack(() => ref.current?.goBack()), []);
  useEffect(() => back.attach(), [back]);
  const onNavigationStateChange = useCallback((state: WebViewNavigation) => back.navigationChanged(state), [back]);

  useLayoutEffect(() => {
    webViewPolicy.setMediaCaptureOrigin(webAppOrigin);
    screen.onWebViewCreated(session.controller);
    // Only a new web view (a new session) is a new creation; redraws keep the one there is.
  }, [session]);

  const mainFrameAt = useCallback((url: string | null) => {
    session.url = url;
    const origin = originOf(url);
    const decision = origin === null ? { action: 'deny' as const } : screen.onPermissionRequest({ origin, resources: ['microphone', 'camera'], isMainFrame: true });
    setMediaGrant(decision.action === 'grant' && origin === webAppOrigin ? 'grantIfSameHostElseDeny' : 'deny');
  }, [session, screen, webAppOrigin]);

  const onShouldStartLoadWithRequest = useCallback((request: ShouldStartLoadRequest) => {
    // Android reports top-frame navigations only; iOS marks sub-frames.
    if (request.isTopFrame !== false && originOf(request.url) !== webAppOrigin) {
      // Leaving the web app: the token dies before the other page exists.
      session.endpoint.loadStarted(request.url);
      mainFrameAt(request.url);
    }
    return true;
  }, [session, webAppOrigin, mainFrameAt]);

  const onLoadStart = useCallback((event: WebViewNavigationEvent) => {
    session.endpoint.loadStarted(event.nativeEvent.url);
    mainFrameAt(event.nativeEvent.url);
  }, [session, mainFrameAt]);

  const onLoadEnd = useCallback((event: WebViewNavigationEvent | WebViewErrorEvent) => {
    session.url = event.nativeEvent.url;
    session.endpoint.loadFinished(event.nativeEvent.url);
  }, [session]);

  const onError = useCallback((event: WebViewErrorEvent) => {
    const { url, code, description } = event.nativeEvent;
    screen.onLoadError({ url, code, description });
  }, [screen]);

  const onMessage = useCallback((event: WebViewMessageEvent) => {
    session.endpoint.receive(event.nativeEvent.data, event.nativeEvent.url);
  }, [session]);

  const renew = useCallback(() => {
    back.navigationChanged({ canGoBack: false });
    setGeneration((n) => n + 1);
  }, [back]);

  return (
    <WebView
      key={generation}
      ref={ref}
      source={source}
      allowsBackForwardNavigationGestures={screen.settings.allowsBackForwardNavigationGestures}
      allowsInlineMediaPlayback={screen.settings.allowsInlineMediaPlayback}
      mediaPlaybackRequiresUserAction={screen.settings.mediaPlaybackRequiresUserGesture}
      injectedJavaScriptBeforeContentLoaded={session.endpoint.pageScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      mediaCapturePermissionGrantType={mediaGrant}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadStart={onLoadStart}
      onLoadEnd={onLoadEnd}
      onError={onError}
      onMessage={onMessage}
      onNavigationStateChange={onNavigationStateChange}
      onContentProcessDidTerminate={RNPlatform.OS === 'ios' ? renew : undefined}
      onRenderProcessGone={RNPlatform.OS === 'android' ? renew : undefined}
    />
  );
}
