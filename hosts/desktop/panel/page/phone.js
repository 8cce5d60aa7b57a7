// The phone's screen: Chromium's screencast of the page, and input sent back through the host.
import { act, api, lastState, token } from './connection.js';
import { $, durationText, fill, h, WEBVIEW_TEXT } from './shared.js';

const KEY_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

/** The system's own surfaces over the web view: the incoming-call screen, the in-call bar, the keyboard. */
function renderSystem(state, info) {
  const cards = state.callCards || [];
  const ringing = cards.find((c) => c.screen === 'ringing');
  const incoming = $('incoming-call');
  // The card is rebuilt only when this key changes, so repeated renders leave the buttons in place
  // under a click. The name is part of the key, so a caller name that arrives late is redrawn too.
  // Without a ringing call the key is empty, which differs from the unset attribute on the first
  // render and so hides the card then.
  const key = ringing ? ringing.uuid + ringing.callerName : '';
  if (incoming.dataset.call !== key) {
    incoming.dataset.call = key;
    incoming.hidden = !ringing;
    if (ringing) {
      const go = (action) => () => act('POST', '/call-screen/' + encodeURIComponent(ringing.uuid) + '/' + action);
      fill(incoming,
        h('div', {}, h('div', { class: 'avatar' }, (ringing.callerName || '?').slice(0, 1).toUpperCase()),
          h('div', { class: 'kind' }, state.platform === 'ios' ? 'Velmora Chat Audio…' : 'Incoming call · Velmora Chat'),
          h('div', { class: 'caller' }, ringing.callerName)),
        h('div', { class: 'actions' },
          h('button', { class: 'decline', onclick: go('end'), 'aria-label': 'Decline' }, 'Decline'),
          h('button', { class: 'answer', onclick: go('answer'), 'aria-label': 'Answer' }, 'Answer')));
    }
  }
  // A ringing call takes precedence: this is false while one rings, and the in-call bar stays
  // hidden.
  const active = !ringing && cards.find((c) => c.screen === 'active');
  const bar = $('in-call-bar');
  bar.hidden = !active;
  if (active) {
    // The duration is worked out at render time and does not tick between renders. Until
    // inCallSince is set, the bar says the call is connecting.
    const since = active.inCallSince ? durationText(Date.now() - Date.parse(active.inCallSince)) : 'connecting…';
    const who = active.participants.find((p) => p.talking);
    // One suffix at most: on hold hides muted, and muted hides who is talking. A participant
    // without a display name is shown by id.
    bar.textContent = '● ' + active.callerName + ' · ' + since + (active.held ? ' · on hold' : active.muted ? ' · muted' : who ? ' · ' + (who.display || who.id) + ' talking' : '');
  }
  const keyboard = info.keyboard || { shown: false, height: 0 };
  const phone = $('phone');
  phone.classList.toggle('keyboard-up', keyboard.shown);
  phone.style.setProperty('--keyboard-h', String(keyboard.height));
  const board = $('keyboard');
  board.hidden = !keyboard.shown;
  // The keys are built the first time the keyboard shows and then kept. They are plain spans
  // without handlers, a picture of the keyboard and not a way to type.
  if (keyboard.shown && !board.firstChild) {
    fill(board, ...KEY_ROWS.map((row) => h('div', { class: 'row' }, [...row].map((k) => h('span', { class: 'key' }, k)))),
      h('div', { class: 'row' }, h('span', { class: 'key wide' }, 'space')));
  }
  const toggle = $('keyboard-toggle');
  toggle.textContent = keyboard.shown ? 'Hide keyboard' : 'Show keyboard';
  toggle.setAttribute('aria-pressed', String(keyboard.shown));
}

/**
 * The screen details from the latest render, null until the web view has reported some. The input
 * handlers do nothing while it is null, because screenPoint needs the viewport size.
 */
let screenInfo = null;
/**
 * The abort controller of the running frame stream. It doubles as the flag that one is running.
 */
let screenStream = null;

export function renderPhone(state) {
  const info = state.webView.screen;
  const phone = $('phone');
  // This replaces the whole class list, keyboard-up included. renderSystem puts that class back
  // later in the same pass, so it has to run after this line.
  phone.className = 'phone ' + state.platform;
  if (!info) {
    $('phone-info').textContent = 'The web view has not started yet.';
    return;
  }
  const changed = !screenInfo || screenInfo.viewport.width !== info.viewport.width || screenInfo.viewport.height !== info.viewport.height;
  screenInfo = info;
  // The style properties are written on the first details and when the viewport size changes. For
  // a screen 400 wide, --k becomes 340 / 400 = 0.85.
  if (changed) {
    // Shown at the phone's own size in CSS pixels, narrower only when the panel is.
    phone.style.setProperty('--screen-w', String(info.screen.width));
    phone.style.setProperty('--screen-h', String(info.screen.height));
    phone.style.setProperty('--inset-top', String(info.insets.top));
    phone.style.setProperty('--inset-bottom', String(info.insets.bottom));
    // 340 CSS pixels wide in the panel, whatever the phone.
    phone.style.setProperty('--k', String(340 / info.screen.width));
  }
  $('phone-info').textContent = info.phone + ': screen ' + info.screen.width + ' × ' + info.screen.height + ', web view '
    + info.viewport.width + ' × ' + info.viewport.height + ' CSS px at ' + info.deviceScaleFactor + 'x, safe-area insets '
    + info.insets.top + ' top, ' + info.insets.bottom + ' bottom.';
  $('phone-clock').textContent = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: false });
  renderSystem(state, info);
  const alive = state.webView.status === 'running';
  $('screen-note').textContent = alive ? '' : 'The web view is ' + (WEBVIEW_TEXT[state.webView.status] || state.webView.status) + '.';
  // The note goes away once a frame has been drawn: showFrame sets data-seq on the canvas after
  // its first drawing.
  $('screen-note').hidden = alive && $('screen').dataset.seq !== undefined;
  // Called at each render with a running web view. It returns at once if a stream is open, and
  // otherwise this is the retry after one ended.
  if (alive) watchScreen();
}

/**
 * Opens the frame stream unless one is open, the token is missing, the live box is unticked or the
 * tab is hidden. The controller is stored before the first await, so a second call cannot open
 * another stream.
 */
function watchScreen() {
  if (screenStream || !token || !$('screen-live').checked || document.visibilityState === 'hidden') return;
  const controller = new AbortController();
  screenStream = controller;
  (async () => {
    try {
      const response = await fetch('/api/web-view/frames', { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store', signal: controller.signal });
      if (!response.ok || !response.body) throw new Error('screen: ' + response.status);
      await readFrames(response, showFrame);
    } catch {
      // stopped, or the host went away: the next state fetch starts it again
    } finally {
      // After a stop and a quick restart, the old stream's cleanup can run when the new controller
      // is already stored. Without this comparison it would clear the new one and let a duplicate
      // stream start.
      if (screenStream === controller) screenStream = null;
    }
  })();
}

/**
 * Reads the host's frame stream to its end: each frame is a 4-byte length and that much JSON (seq, size,
 * time), then a 4-byte length and that much JPEG.
 */
async function readFrames(response, onFrame) {
  // Network chunks do not follow frame borders: one may hold several frames or part of one. The
  // buffer keeps the unread bytes between reads, and a frame still incomplete when the stream ends
  // is dropped.
  const reader = response.body.getReader();
  let buffer = new Uint8Array(0);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    if (buffer.length === 0) {
      buffer = value;
    } else {
      const joined = new Uint8Array(buffer.length + value.length);
      joined.set(buffer);
      joined.set(value, buffer.length);
      buffer = joined;
    }
    let at = 0;
    for (;;) {
      // The buffer can be a view into a larger ArrayBuffer, so its own byteOffset has to be added.
      const view = new DataView(buffer.buffer, buffer.byteOffset + at, buffer.length - at);
      if (view.byteLength < 4) break;
      const headerLength = view.getUint32(0);
      // Both lengths must have arrived before the second is read. With a 50-byte header and a
      // 1000-byte JPEG, the second length sits at byte 54, the JPEG starts at 58 and the frame
      // ends at 1058.
      if (view.byteLength < 8 + headerLength) break;
      const jpegLength = view.getUint32(4 + headerLength);
      const end = at + 8 + headerLength + jpegLength;
      if (end > buffer.length) break;
      const header = JSON.parse(new TextDecoder().decode(buffer.subarray(at + 4, at + 4 + headerLength)));
      // The JPEG is a view, not a copy. It stays valid while it waits to be decoded because later
      // reads make a new buffer and never write into this one.
      onFrame({ ...header, jpeg: buffer.subarray(at + 8 + headerLength, end) });
      at = end;
    }
    // Copies just the unread tail, so the finished frames' memory is not held by it.
    buffer = at === buffer.length ? new Uint8Array(0) : buffer.slice(at);
  }
}

// Frames become bitmaps off the main thread and are drawn on a canvas: no address of the JPEG to parse and
// no image to decode while painting. Frames that come while one is being decoded are skipped but the newest.
let nextFrame = null;
/**
 * True while the loop in showFrame runs. It keeps decoding to one frame at a time, so an older
 * frame cannot be drawn over a newer one.
 */
let drawing = false;

function showFrame(frame) {
  nextFrame = frame;
  if (drawing) return;
  drawing = true;
  (async () => {
    try {
      while (nextFrame) {
        const f = nextFrame;
        // Emptied before the decoding is awaited, so a frame that arrives meanwhile is kept and
        // the loop takes it next.
        nextFrame = null;
        let bitmap;
        try {
          bitmap = await createImageBitmap(new Blob([f.jpeg], { type: 'image/jpeg' }));
        } catch {
          continue; // a frame that does not decode is skipped
        }
        const canvas = $('screen');
        // Setting a canvas's size clears it, even to the same value, so it is set only when the
        // frame's size differs.
        if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
        }
        canvas.getContext('2d').drawImage(bitmap, 0, 0);
        bitmap.close();
        canvas.dataset.seq = String(f.seq);
        $('screen-note').hidden = true;
      }
    } finally {
      drawing = false;
    }
  })();
}

/**
 * Clears the controller at once instead of waiting for the aborted fetch, so watchScreen can start
 * a new stream right away.
 */
function stopScreen() {
  if (screenStream) screenStream.abort();
  screenStream = null;
}

// Input goes out one event at a time, in order; moves that pile up are merged into the latest.
let inputChain = Promise.resolve();
/**
 * The newest move not yet sent. Non-null means a step that will send it is already in the chain.
 */
let pendingMove = null;

function sendInput(input) {
  // The catch shows the error and leaves the chain resolved. A rejected chain would skip the
  // events queued after it.
  inputChain = inputChain.then(() => api('POST', '/web-view/input', input)).catch((error) => {
    $('screen-note').hidden = false;
    $('screen-note').textContent = error.message;
  });
  return inputChain;
}

/**
 * While a press is still being sent, moves to x 10, 20 and 30 add one step to the chain, which
 * sends only 30. A failed move is dropped without a message.
 */
function sendMove(input) {
  const queued = pendingMove !== null;
  pendingMove = input;
  if (queued) return;
  inputChain = inputChain.then(() => {
    const move = pendingMove;
    pendingMove = null;
    return move ? api('POST', '/web-view/input', move) : undefined;
  }).catch(() => {});
}

/**
 * Maps a pointer position to the web view's CSS pixels; screenInfo must be set. On a canvas drawn
 * 340 wide for a 400-wide viewport, 170 from the left gives 200. A captured pointer can leave the
 * canvas, so the result is clamped to the viewport, then rounded to hundredths.
 */
function screenPoint(event) {
  const img = $('screen');
  const rect = img.getBoundingClientRect();
  const vw = screenInfo.viewport.width;
  const vh = screenInfo.viewport.height;
  const x = Math.min(vw, Math.max(0, ((event.clientX - rect.left) / rect.width) * vw));
  const y = Math.min(vh, Math.max(0, ((event.clientY - rect.top) / rect.height) * vh));
  return { x: Math.round(x * 100) / 100, y: Math.round(y * 100) / 100 };
}

/**
 * Indexed by the event's button number; a number beyond the list is sent as left.
 */
const BUTTONS = ['left', 'middle', 'right'];

export function wireScreen() {
  const img = $('screen');
  // What kind of press is under way: "touch", "mouse" or null. Moves without a press are not sent,
  // so there is no hover.
  let down = null;
  img.addEventListener('contextmenu', (event) => event.preventDefault());
  img.addEventListener('pointerdown', (event) => {
    if (!screenInfo) return;
    event.preventDefault();
    // The keydown and paste listeners below are on the canvas, so it needs the focus to receive
    // them.
    img.focus();
    // Capturing keeps moves and the release coming when the pointer leaves the canvas, so a drag
    // still gets its end.
    img.setPointerCapture(event.pointerId);
    const p = screenPoint(event);
    down = event.pointerType === 'touch' || event.pointerType === 'pen' ? 'touch' : 'mouse';
    if (down === 'touch') sendInput({ type: 'touch', action: 'start', ...p });
    else sendInput({ type: 'mouse', action: 'down', ...p, button: BUTTONS[event.button] || 'left', clickCount: Math.min(3, event.detail || 1) });
  });
  img.addEventListener('pointermove', (event) => {
    if (!screenInfo || !down) return;
    const p = screenPoint(event);
    sendMove(down === 'touch' ? { type: 'touch', action: 'move', ...p } : { type: 'mouse', action: 'move', ...p });
  });
  const release = (event) => {
    if (!screenInfo || !down) return;
    const p = screenPoint(event);
    // Touch tells a cancel from an end; a cancelled mouse press is sent as a plain release.
    if (down === 'touch') sendInput({ type: 'touch', action: event.type === 'pointercancel' ? 'cancel' : 'end', ...p });
    else sendInput({ type: 'mouse', action: 'up', ...p, button: BUTTONS[event.button] || 'left', clickCount: Math.min(3, event.detail || 1) });
    down = null;
  };
  img.addEventListener('pointerup', release);
  img.addEventListener('pointercancel', release);
  img.addEventListener('wheel', (event) => {
    if (!screenInfo) return;
    event.preventDefault();
    // The wheel may report lines or pages instead of pixels. A line counts as 16 pixels, so 3
    // lines scroll 48, and a page counts as the viewport's height.
    const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? screenInfo.viewport.height : 1;
    sendInput({ type: 'wheel', ...screenPoint(event), deltaX: event.deltaX * scale, deltaY: event.deltaY * scale });
  }, { passive: false });
  img.addEventListener('keydown', (event) => {
    // Meta shortcuts stay with the panel's browser. Ctrl+V does too, because cancelling it here
    // would keep the paste event below from firing.
    if (!screenInfo || event.metaKey || (event.ctrlKey && event.key === 'v')) return;
    event.preventDefault();
    // Modifiers are joined in front of the key: Ctrl with a becomes "Control+a". Shift is not
    // added, since event.key already carries its effect, as in "A".
    const key = [event.ctrlKey ? 'Control' : null, event.altKey ? 'Alt' : null, event.key].filter(Boolean).join('+');
    sendInput({ type: 'key', action: 'press', key: event.key.length === 1 && !event.ctrlKey && !event.altKey ? event.key : key })
      .then(undefined, () => {});
  });
  img.addEventListener('paste', (event) => {
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    if (text) sendInput({ type: 'text', text });
    event.preventDefault();
  });
  $('keyboard-toggle').addEventListener('click', () => {
    // Asks for the opposite of what the last render showed; the page itself changes with the next
    // state.
    const shown = Boolean(screenInfo && screenInfo.keyboard && screenInfo.keyboard.shown);
    act('POST', '/web-view/keyboard', { shown: !shown, by: 'panel' });
  });
  $('screen-live').addEventListener('change', () => {
    if ($('screen-live').checked) watchScreen();
    else stopScreen();
  });
  // A hidden panel tab watches nothing: the screencast stops and costs nothing.
  document.addEventListener('visibilitychange', () => {
    // Coming back goes through watchScreen, which still respects the live box. Before any state
    // has arrived there is nothing to resume, and renderPhone starts the stream later.
    if (document.visibilityState === 'hidden') stopScreen();
    else if (lastState) watchScreen();
  });
}
