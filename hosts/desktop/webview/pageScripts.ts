/**
 * Scripts the web view runs in every document before the page's own scripts. They are plain text on
 * purpose: functions passed through a bundler pick up helpers that do not exist in the page.
 *
 * Nothing these scripts send is trusted by the host: the host takes the caller's frame and origin from
 * the browser. They exist for two reasons only: the page-side calls must carry JSON (Playwright's own
 * serialiser is not JSON), and media requests must reach the host before they reach the browser.
 */

/** Binding behind every named JavaScript handler: (handlerName, argumentsAsJsonText). */
export const HANDLER_BINDING = '__velmoraWebViewHandler';
/** Binding asked before a media capture: (resourcesAsJsonText) → boolean. */
export const PERMISSION_BINDING = '__velmoraWebViewPermission';
/** Binding told about the top document's visibility: ("visible" | "hidden"). */
export const VISIBILITY_BINDING = '__velmoraWebViewVisibility';

/** Defines `window[name](...args)`, which resolves with the handler's result or rejects with its error message. */
export function handlerScript(name: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(HANDLER_BINDING)}];
  if (typeof call !== 'function') return;
  const stringify = JSON.stringify;
  const name = ${JSON.stringify(name)};
  const handler = function (...args) {
    let json;
    try { json = stringify(args); } catch (error) { return Promise.reject(error); }
    return call(name, json);
  };
  Object.defineProperty(globalThis, name, { value: handler, writable: true, configurable: true, enumerable: false });
})();`;
}

/**
 * getUserMedia first asks the host, which decides from the calling frame as the browser reports it and
 * grants that origin exactly the requested resources; only then does the real call run. The browser
 * denies everything not granted, so a page that gets around this wrapper meets that denial.
 */
export const MEDIA_PERMISSION_SCRIPT = `(() => {
  const ask = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  if (typeof ask !== 'function' || typeof MediaDevices === 'undefined') return;
  const proto = MediaDevices.prototype;
  const realGetUserMedia = proto.getUserMedia;
  if (typeof realGetUserMedia !== 'function') return;
  const stringify = JSON.stringify;
  const clone = structuredClone;
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const define = (target, key, value) => Object.defineProperty(target, key, { value, writable: true, configurable: true, enumerable: true });
  async function getUserMedia(constraints) {
    // A copy, so that what is asked for is what is opened (no getter answering twice).
    let asked = constraints;
    if (constraints !== null && typeof constraints === 'object') {
      try { asked = clone(constraints); } catch { throw new TypeError('getUserMedia: the constraints cannot be read'); }
    }
    const resources = [];
    if (asked !== null && typeof asked === 'object') {
      if (asked.audio) resources.push('microphone');
      if (asked.video) resources.push('camera');
    }
    if (resources.length > 0 && (await ask(stringify(resources))) !== true) throw denied();
    return Reflect.apply(realGetUserMedia, this, [asked]);
  }
  define(proto, 'getUserMedia', getUserMedia);
  // A phone's web view offers no screen capture.
  if (typeof proto.getDisplayMedia === 'function') define(proto, 'getDisplayMedia', function getDisplayMedia() { return Promise.reject(denied()); });
  if (typeof Navigator !== 'undefined' && typeof Navigator.prototype.webkitGetUserMedia === 'function') {
    define(Navigator.prototype, 'webkitGetUserMedia', function webkitGetUserMedia(constraints, onSuccess, onError) {
      Reflect.apply(getUserMedia, navigator.mediaDevices, [constraints]).then(onSuccess, onError);
    });
  }
})();`;

/** Page visibility of the top document, for the app's lifecycle (a hidden page is a backgrounded app). */
export const VISIBILITY_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = globalThis[${JSON.stringify(VISIBILITY_BINDING)}];
  if (typeof report !== 'function') return;
  const state = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState').get;
  const doc = document;
  doc.addEventListener('visibilitychange', () => { report(Reflect.apply(state, doc, [])).catch(() => {}); }, true);
})();`;

/** Binding told when an editable element gains or loses focus: (true | false). The keyboard follows it. */
export const KEYBOARD_BINDING = '__velmoraWebViewKeyboard';

/**
 * The phone's keyboard comes up for a focused text field and goes when it loses focus. Only whether the
 * focused element takes text travels; the host decides what the keyboard does.
 */
export const KEYBOARD_SCRIPT = `(() => {
  const tell = globalThis[${JSON.stringify(KEYBOARD_BINDING)}];
  if (typeof tell !== 'function') return;
  const NO_TEXT = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'hidden', 'image']);
  const takesText = (el) => {
    if (!el || el.nodeType !== 1) return false;
    if (el.isContentEditable) return true;
    const tag = el.tagName;
    if (tag === 'TEXTAREA') return !el.readOnly && !el.disabled;
    if (tag === 'INPUT') return !NO_TEXT.has(String(el.type).toLowerCase()) && !el.readOnly && !el.disabled;
    return false;
  };
  let last = false;
  const check = () => {
    const now = takesText(document.activeElement);
    if (now === last) return;
    last = now;
    tell(now).catch(() => {});
  };
  document.addEventListener('focusin', check, true);
  // Focus moving from one field to the next passes through the body: look once it has settled.
  document.addEventListener('focusout', () => setTimeout(check, 0), true);
})();`;
