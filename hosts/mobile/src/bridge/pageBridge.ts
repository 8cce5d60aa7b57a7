/**
 * Both ends of the web view bridge, with no React Native import, so the desktop test suite can run the
 * page side in Chromium against the same app side the phone uses.
 *
 * react-native-webview reports the page's address with each message but never the sending frame, and on
 * Android every frame has `window.ReactNativeWebView`. So the page side keeps a token that only the main
 * frame's document holds: the script makes a fresh one for every document it runs in, and hands it over
 * only when the app asks through a script it runs in the main frame (iframes never see that request).
 * The app then acts only on calls that carry the token of the current load and come from a page of the
 * web app's origin. Everything the app runs in the page first checks that the page is the web app's,
 * so nothing reaches a document of another origin that the main frame navigated to.
 */

/** The name of the page-side function the web app calls: `window.nativeApp(message)` returns a promise. */
export const PAGE_FUNCTION = 'nativeApp';
/** Where the page side keeps its entry points for the app's scripts. */
export const BRIDGE_GLOBAL = '__velmoraNativeBridge';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface BridgeCallerInfo {
  frameOrigin: string | null;
  isMainFrame: boolean;
}

export type BridgeDispatch = (args: Json[], caller: BridgeCallerInfo) => Promise<Json | void>;

export interface BridgeEndpointOptions {
  /** scheme://host[:port] of the web app. */
  webAppOrigin: string;
  /** Runs a script in the main frame's current document (react-native-webview's `injectJavaScript`). */
  inject(script: string): void;
  /** A fresh unguessable text: 128 random bits as hex. */
  randomHex(): string;
  /** Runs the page's call; its result or error goes back to the page. */
  dispatch: BridgeDispatch;
  /** A console message of the web app's page. */
  onConsole?(level: string, message: string): void;
  /** Told about messages that were dropped, for the log. */
  onIgnored?(reason: string): void;
}

/** JSON text that is also a valid JavaScript expression in every engine. */
function jsLiteral(value: unknown): string {
  return JSON.stringify(value ?? null).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The script injected into the main frame before the page's own scripts. It defines `window.nativeApp`,
 * queues calls until the app has taken the token, and settles each call when the app answers.
 */
export function pageBridgeScript(webAppOrigin: string): string {
  return `(function () {
  'use strict';
  var ORIGIN = ${jsLiteral(webAppOrigin)};
  if (window.location.origin !== ORIGIN || Object.prototype.hasOwnProperty.call(window, ${jsLiteral(BRIDGE_GLOBAL)})) return;
  var bytes = new Uint8Array(16);
  window.crypto.getRandomValues(bytes);
  var token = '';
  for (var i = 0; i < bytes.length; i++) token += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  var channel = window.ReactNativeWebView;
  var nextId = 1;
  var pending = new Map();
  var queue = [];
  var announced = false;
  function post(message) {
    var target = channel && typeof channel.postMessage === 'function' ? channel : window.ReactNativeWebView;
    if (!target || typeof target.postMessage !== 'function') return false;
    channel = target;
    target.postMessage(JSON.stringify(message));
    return true;
  }
  function send(message) {
    if (announced) post(message);
    else if (message.id !== undefined || queue.length < 200) queue.push(message);
  }
  function flush() {
    while (queue.length > 0) post(queue.shift());
  }
  function describe(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || String(value);
    try {
      var text = JSON.stringify(value);
      return text === undefined ? String(value) : text;
    } catch (error) {
      return String(value);
    }
  }
  function nativeApp() {
    var args;
    try {
      args = JSON.parse(JSON.stringify(Array.prototype.slice.call(arguments)));
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      send({ token: token, id: id, args: args });
    });
  }
  var entry = Object.freeze({
    announce: function (nonce) {
      if (typeof nonce !== 'string') return;
      announced = post({ kind: 'token', nonce: nonce, token: token }) || announced;
      if (announced) flush();
    },
    settle: function (forToken, id, ok, value) {
      if (forToken !== token) return;
      var call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (ok) call.resolve(value);
      else call.reject(new Error(typeof value === 'string' ? value : 'the app could not handle the message'));
    }
  });
  Object.defineProperty(window, ${jsLiteral(BRIDGE_GLOBAL)}, { value: entry, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, ${jsLiteral(PAGE_FUNCTION)}, { value: nativeApp, enumerable: false, configurable: false, writable: false });
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (name) {
    var original = console[name];
    if (typeof original !== 'function') return;
    console[name] = function () {
      try {
        send({ kind: 'console', token: token, level: name === 'warn' ? 'warning' : name, message: Array.prototype.map.call(arguments, describe).join(' ') });
      } catch (error) {
        // Logging must never break the page.
      }
      return original.apply(this, arguments);
    };
  });
  post({ kind: 'ready' });
})();
true;`;
}

/** Wraps a script so that it runs only while the main frame shows a page of the web app's origin. */
export function guardedScript(webAppOrigin: string, body: string): string {
  return `(function () { if (window.location.origin !== ${jsLiteral(webAppOrigin)}) return; ${body}\n})();\ntrue;`;
}

const TOKEN_FORM = /^[0-9a-f]{32}$/;
const MAX_OUTSTANDING = 8;
const MAX_HELD = 64;

interface CallMessage { token: string; id: number; args: Json[] }

function isCall(value: Record<string, unknown>): value is Record<string, unknown> & CallMessage {
  return typeof value.token === 'string' && Number.isSafeInteger(value.id) && Array.isArray(value.args);
}

function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    return String(error);
  } catch {
    return 'the app could not handle the message';
  }
}

/** The app's end: takes the token of the current load, runs the page's calls and answers them. */
export class BridgeEndpoint {
  private token: string | null = null;
  private readonly outstanding: string[] = [];
  /**
   * Calls that arrived while no token was known (the web view reported a load start for a document that
   * stayed, as for some same-document navigations): run once their document hands its token over again.
   */
  private held: (CallMessage & { origin: string })[] = [];

  constructor(private readonly options: BridgeEndpointOptions) {}

  get pageScript(): string {
    return pageBridgeScript(this.options.webAppOrigin);
  }

  /** Whether a page of the web app holds a token the app accepts now. */
  get connected(): boolean {
    return this.token !== null;
  }

  /** The main frame starts loading a document: the last one's token dies with it. */
  loadStarted(_url: string | null): void {
    this.token = null;
    this.outstanding.length = 0;
  }

  /** The main frame finished loading: ask its document for its token if it is the web app's. */
  loadFinished(url: string | null): void {
    if (originOf(url) === this.options.webAppOrigin) this.announce();
  }

  /** One `onMessage` of the web view: its text and the address the web view reports with it. */
  receive(data: unknown, url: string | null | undefined): void {
    const origin = originOf(url);
    if (origin !== this.options.webAppOrigin) return this.ignore('a page of another origin');
    let message: unknown;
    try {
      message = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      return this.ignore('not JSON');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return this.ignore('not an object');
    const fields = message as Record<string, unknown>;
    if (fields.kind === 'ready') {
      if (this.token === null && this.outstanding.length === 0) this.announce();
      return;
    }
    if (fields.kind === 'token') {
      const at = typeof fields.nonce === 'string' ? this.outstanding.indexOf(fields.nonce) : -1;
      if (at < 0 || typeof fields.token !== 'string' || !TOKEN_FORM.test(fields.token)) return this.ignore('an unasked token');
      this.token = fields.token;
      this.outstanding.length = 0;
      const held = this.held;
      this.held = [];
      for (const call of held) {
        if (call.token === this.token) this.run(call, call.origin);
        else this.ignore('a call without the current token');
      }
      return;
    }
    if (fields.kind === 'console') {
      if (this.token === null || fields.token !== this.token) return this.ignore('a console message without the current token');
      if (typeof fields.level === 'string' && typeof fields.message === 'string') this.options.onConsole?.(fields.level, fields.message);
      return;
    }
    if (!isCall(fields)) return this.ignore('not a call');
    if (this.token === null) {
      if (this.held.length >= MAX_HELD) return this.ignore('too many calls while no token is known');
      this.held.push({ token: fields.token, id: fields.id, args: fields.args, origin });
      if (this.outstanding.length === 0) this.announce();
      return;
    }
    if (fields.token !== this.token) return this.ignore('a call without the current token');
    this.run(fields, origin);
  }

  private run(call: CallMessage, origin: string): void {
    const token = call.token;
    const id = call.id;
    let running: Promise<Json | void>;
    try {
      running = this.options.dispatch(call.args, { frameOrigin: origin, isMainFrame: true });
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => this.settle(token, id, true, value === undefined ? null : value),
      (error: unknown) => this.settle(token, id, false, errorMessage(error)),
    );
  }

  private announce(): void {
    const nonce = this.options.randomHex();
    this.outstanding.push(nonce);
    if (this.outstanding.length > MAX_OUTSTANDING) this.outstanding.shift();
    this.options.inject(guardedScript(this.options.webAppOrigin,
      `var b = window[${jsLiteral(BRIDGE_GLOBAL)}]; if (b) b.announce(${jsLiteral(nonce)});`));
  }

  private settle(token: string, id: number, ok: boolean, value: Json): void {
    // A call of a document that is gone is not answered: its promise went with it.
    if (token !== this.token) return;
    let literal: string;
    try {
      literal = jsLiteral(value);
    } catch (error) {
      ok = false;
      literal = jsLiteral(`the result could not be sent to the page: ${errorMessage(error)}`);
    }
    this.options.inject(guardedScript(this.options.webAppOrigin,
      `var b = window[${jsLiteral(BRIDGE_GLOBAL)}]; if (b) b.settle(${jsLiteral(token)}, ${id}, ${ok}, ${literal});`));
  }

  private ignore(reason: string): void {
    this.options.onIgnored?.(reason);
  }
}
