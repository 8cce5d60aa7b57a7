import type { JsonValue } from './json';

export interface WebViewSettings {
  allowsBackForwardNavigationGestures: boolean;
  allowsInlineMediaPlayback: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
}

/** Who made a handler call, as the web view itself reports it (never as the page claims). */
export interface BridgeCaller {
  /** Origin of the calling frame (scheme://host[:port]); null when the web view cannot tell. */
  frameOrigin: string | null;
  /** True when the call came from the top-level document. */
  isMainFrame: boolean;
}

/** The body of a named JavaScript handler. Its result (or error message) goes back to the page. */
export type JavaScriptHandler = (args: JsonValue[], caller: BridgeCaller) => Promise<JsonValue | void>;

export interface WebViewController {
  /** Registers (or replaces) the handler the page calls under `name`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Runs a script in the page's own script context. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** The address of the page loaded now, if any. */
  getUrl(): Promise<string | null>;
}

export interface WebViewLoadError {
  url: string;
  /** The web view's numeric error code (Chromium's net error numbers on the desktop). */
  code: number;
  description: string;
}

export interface WebViewConsoleMessage {
  message: string;
  level: 'debug' | 'log' | 'info' | 'warning' | 'error' | string;
}

export type WebPermissionResource = 'microphone' | 'camera' | string;

export interface WebPermissionRequest {
  /** The requesting origin, as the web view determined it. */
  origin: string;
  resources: WebPermissionResource[];
  /** False when a subframe asks. Absent when the web view cannot tell. */
  isMainFrame?: boolean;
}

export type WebPermissionDecision = { action: 'grant'; resources: WebPermissionResource[] } | { action: 'deny' };

/** What the root screen draws: a web view filling the safe area, nothing else. */
export interface WebViewScreen {
  safeArea: { top: true; bottom: true; left: true; right: true };
  initialUrl: string;
  settings: WebViewSettings;
  onWebViewCreated(controller: WebViewController): void;
  onLoadError(error: WebViewLoadError): void;
  onConsoleMessage(message: WebViewConsoleMessage): void;
  onPermissionRequest(request: WebPermissionRequest): WebPermissionDecision;
}
