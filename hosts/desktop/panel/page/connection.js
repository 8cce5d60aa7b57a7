// The page's link to the host: the token, the control API, the state fetches and the live event stream
// (read with fetch, so the token goes in a header, not the address).
import { $, showError } from './shared.js';

const TOKEN_KEY = 'velmora-panel-token';
export let token = null;
/** The last state fetched: null until the first one. */
export let lastState = null;
let refreshTimer = null;
let render = () => {};
let handlers = { log() {}, bridge() {} };

/** What draws a fetched state, and what takes the stream's log lines and bridge changes. */
export function setHandlers(on) {
  render = on.render;
  handlers = { log: on.log, bridge: on.bridge };
}

// The token arrives in the fragment (never sent to the server) or from the form; it stays in this tab only.
function takeToken() {
  const match = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/i.exec(location.hash);
  if (match) {
    sessionStorage.setItem(TOKEN_KEY, match[1]);
    history.replaceState(null, '', location.pathname + location.search);
  }
  token = sessionStorage.getItem(TOKEN_KEY);
}

/** A token typed into the form, kept for this tab. */
export function keepToken(value) {
  sessionStorage.setItem(TOKEN_KEY, value);
}

function askForToken(message) {
  token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  $('layout').hidden = true;
  $('token-form').hidden = false;
  $('token-error').textContent = message || '';
  setConnection(false, 'not connected');
}

export async function api(method, path, body) {
  if (!token) throw new Error('no panel token');
  const response = await fetch('/api' + path, {
    method,
    headers: { Authorization: 'Bearer ' + token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    cache: 'no-store',
  });
  const data = await response.json().catch(() => ({}));
  if (response.status === 401) {
    askForToken('The token was not accepted.');
    throw new Error('the panel token was not accepted');
  }
  if (!response.ok) throw new Error(data.error || response.status + ' ' + response.statusText);
  return data;
}

/**
 * Runs an action; its failure shows beside the control that asked for it (`where`, an element), or in the
 * error line at the top when there is none, and the state is fetched again either way.
 */
export async function act(method, path, body, where) {
  const say = typeof where === 'function' ? where : where ? (message) => {
    where.textContent = message;
    where.classList.toggle('error', message !== '');
  } : showError;
  try {
    say('');
    const result = await api(method, path, body);
    scheduleRefresh(0);
    return result;
  } catch (error) {
    say(error.message);
    scheduleRefresh(0);
    return undefined;
  }
}

export function scheduleRefresh(delay = 150) {
  if (refreshTimer !== null) return;
  refreshTimer = setTimeout(async () => {
    refreshTimer = null;
    try {
      const state = await api('GET', '/state');
      lastState = state;
      render(state);
    } catch (error) {
      if (token) showError(error.message);
    }
  }, delay);
}

function setConnection(on, text) {
  const el = $('connection');
  el.textContent = text;
  el.className = 'badge ' + (on ? 'on' : 'off');
}

/** Reads a server-sent event stream to its end, handing each event's name and parsed JSON data on. */
async function readEvents(response, onEvent) {
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += value;
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let name = 'message';
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) name = line.slice(7);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      if (data) onEvent(name, JSON.parse(data));
    }
  }
}

async function followEvents() {
  let delay = 500;
  while (token) {
    try {
      const response = await fetch('/api/events', { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' });
      if (response.status === 401) {
        askForToken('The token was not accepted.');
        return;
      }
      if (!response.ok || !response.body) throw new Error('events: ' + response.status);
      setConnection(true, 'panel connected');
      delay = 500;
      scheduleRefresh(0);
      handlers.bridge();
      await readEvents(response, (name, payload) => {
        if (name === 'log') {
          handlers.log(payload);
          scheduleRefresh(1000);
        } else if (name === 'state') {
          if (payload.topic === 'bridge') handlers.bridge();
          else scheduleRefresh();
        }
      });
    } catch {
      // the host went away or restarted: try again shortly
    }
    setConnection(false, 'host unreachable: reconnecting');
    await new Promise((resolve) => setTimeout(resolve, delay));
    delay = Math.min(delay * 2, 5000);
  }
}

export function connect() {
  takeToken();
  if (!token) {
    askForToken('');
    return;
  }
  scheduleRefresh(0);
  followEvents();
}
