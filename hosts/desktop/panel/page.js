// The device panel's page: shows the phone's surfaces from GET /api/state and acts through the control API.
// Everything shown is built with text nodes: caller names and messages come from outside.
'use strict';

const TOKEN_KEY = 'velmora-panel-token';
const LOG_LIMIT = 2000;
let token = null;
let refreshTimer = null;
let lastState = null;

const $ = (id) => document.getElementById(id);

function h(tag, attrs, ...children) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'onclick') el.addEventListener('click', value);
    else if (key === 'class') el.className = value;
    else el.setAttribute(key, String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return el;
}

function fill(el, ...children) {
  el.replaceChildren(...children.flat().filter((c) => c !== null && c !== undefined && c !== false));
}

function showError(message) {
  $('error').textContent = message || '';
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

function askForToken(message) {
  token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  $('panel').hidden = true;
  $('token-form').hidden = false;
  $('token-error').textContent = message || '';
  setConnection(false, 'not connected');
}

async function api(method, path, body) {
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

/** Runs an action; its failure shows in the error line, and the state is fetched again either way. */
async function act(method, path, body) {
  try {
    showError('');
    const result = await api(method, path, body);
    scheduleRefresh(0);
    return result;
  } catch (error) {
    showError(error.message);
    scheduleRefresh(0);
    return undefined;
  }
}

function scheduleRefresh(delay = 150) {
  if (refreshTimer !== null) return;
  refreshTimer = setTimeout(async () => {
    refreshTimer = null;
    try {
      render(await api('GET', '/state'));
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

// ---- rendering ----

function render(state) {
  lastState = state;
  $('panel').hidden = false;
  $('token-form').hidden = true;
  $('platform').textContent = state.platform;
  const fg = $('foreground');
  fg.textContent = state.isForeground === null ? 'screen not shown' : state.isForeground ? 'foreground' : 'background';
  fg.className = 'badge ' + (state.isForeground ? 'on' : 'off');
  const services = $('services');
  services.textContent = state.servicesInitialized ? 'services up' : 'services not started';
  services.className = 'badge ' + (state.servicesInitialized ? 'on' : 'off');

  renderDialogs(state);
  renderCallScreen(state);
  renderShade(state);
  renderLifecycle(state);
  renderPermissions(state);
  renderPush(state);
  renderWebView(state);
  renderCalls(state);
  renderMisc(state);
}

const PERMISSION_ASKS = {
  microphone: 'record audio',
  notification: 'send you notifications',
  phone: 'make and manage phone calls',
};

function renderDialogs(state) {
  const dialogs = [];
  const permission = state.permissions.dialog;
  if (permission) {
    const answer = (value) => () => act('POST', '/permissions/dialog', { answer: value });
    dialogs.push(h('div', { class: 'dialog', role: 'dialog' },
      h('h2', {}, 'Allow Velmora Chat to ' + (PERMISSION_ASKS[permission.permission] || 'use the ' + permission.permission) + '?'),
      h('p', { class: 'muted small' }, 'The app asked for this permission and waits for the answer.'),
      h('div', { class: 'buttons' },
        h('button', { class: 'answer', onclick: answer('granted') }, 'Allow'),
        h('button', { class: 'decline', onclick: answer('denied') }, "Don't allow"),
        h('button', { class: 'secondary', onclick: answer('permanentlyDenied') }, "Don't allow, don't ask again"),
        h('button', { class: 'secondary', onclick: answer('limited') }, 'Limited'))));
  }
  const account = state.callingAccount.dialog;
  if (account) {
    const press = (button) => () => act('POST', '/calling-account/dialog', { button });
    dialogs.push(h('div', { class: 'dialog', role: 'dialog' },
      h('h2', {}, account.title),
      h('p', {}, account.description),
      h('div', { class: 'buttons' },
        h('button', { class: 'secondary', onclick: press('cancel') }, account.cancelButton),
        h('button', { onclick: press('ok') }, account.okButton))));
  }
  fill($('dialogs'), dialogs);
}

function renderCallScreen(state) {
  const rows = new Map(state.calls.rows.map((r) => [r.call_uuid, r]));
  const entries = state.callScreen.entries.slice().reverse();
  if (entries.length === 0) {
    fill($('calls-screen'), h('p', { class: 'muted' }, 'No call.'));
  } else {
    fill($('calls-screen'), entries.map((entry) => {
      const go = (action) => () => act('POST', '/call-screen/' + encodeURIComponent(entry.uuid) + '/' + action);
      const row = rows.get(entry.uuid);
      const buttons = [];
      if (entry.state === 'ringing') {
        buttons.push(h('button', { class: 'answer', onclick: go('answer') }, 'Answer'));
        buttons.push(h('button', { class: 'decline', onclick: go('end') }, 'Decline'));
      } else if (entry.state === 'active') {
        buttons.push(h('button', { class: 'secondary', onclick: go(entry.held ? 'unhold' : 'hold') }, entry.held ? 'Resume' : 'Hold'));
        buttons.push(h('button', { class: 'secondary', onclick: go(entry.muted ? 'unmute' : 'mute') }, entry.muted ? 'Unmute' : 'Mute'));
        buttons.push(h('button', { class: 'decline', onclick: go('end') }, 'End'));
      }
      const flags = [entry.state, entry.held ? 'on hold' : null, entry.muted ? 'muted' : null, row ? 'status ' + row.status : null,
        entry.client !== 'app' ? 'rung by the ' + entry.client + ' context' : null].filter(Boolean).join(' · ');
      return h('div', { class: 'call ' + entry.state },
        h('div', { class: 'who' }, entry.callerName),
        h('div', { class: 'muted small' }, flags),
        h('div', { class: 'muted small mono' }, entry.uuid + (row ? '  call ' + row.call_id : '')),
        buttons.length ? h('div', { class: 'buttons' }, buttons) : null);
    }));
  }
  const participants = state.call.participants;
  fill($('conference'),
    h('p', { class: 'small' }, state.call.active ? 'A call is active.' : 'No call active.'),
    participants.length
      ? h('ul', { class: 'list small' }, participants.map((p) => h('li', {},
        (p.display || String(p.id)) + (p.muted ? ' (muted)' : '') + (p.talking ? ' (talking)' : ''))))
      : null);
  const level = state.audio && typeof state.audio.remoteLevel === 'number' ? state.audio.remoteLevel : null;
  $('remote-level').value = level === null ? 0 : level;
  const dbfs = state.audio ? state.audio.dbfs : null;
  $('remote-level-text').textContent = level === null ? 'no remote audio' : dbfs === null ? 'silent' : dbfs.toFixed(1) + ' dBFS';
}

function renderShade(state) {
  const shown = state.notifications.shown;
  fill($('shade'), shown.length === 0 ? h('li', { class: 'muted' }, 'No notification.') : shown.map((n) => h('li', {},
    h('strong', {}, n.title), h('br'), n.body, h('br'),
    h('span', { class: 'muted small' }, 'id ' + n.id + (n.channelId ? ' · channel ' + n.channelId : '') + ' · ' + new Date(n.shownAt).toLocaleTimeString()),
    h('div', { class: 'buttons' },
      h('button', { onclick: () => act('POST', '/notifications/' + n.id + '/tap') }, 'Tap'),
      h('button', { class: 'secondary', onclick: () => act('POST', '/notifications/' + n.id + '/dismiss') }, 'Dismiss')))));
  const channels = state.notifications.channels;
  const initialized = Object.keys(state.notifications.initialized || {});
  $('channels').textContent = (channels.length
    ? 'Channels: ' + channels.map((c) => c.id + ' "' + c.name + '" importance ' + c.importance).join('; ')
    : 'No notification channel yet (made at the first notification).')
    + ' Initialised by: ' + (initialized.length ? initialized.join(', ') : 'nobody yet') + '.';
}

function renderLifecycle(state) {
  $('lifecycle').textContent = 'Last sent from the panel: ' + (state.lifecycle || 'nothing yet');
  const enabled = $('account-enabled');
  enabled.checked = state.callingAccount.enabled;
  enabled.disabled = state.platform === 'ios';
  $('account').textContent = state.platform === 'ios'
    ? 'iOS has no calling account: always enabled.'
    : 'Settings opened from the dialog: ' + state.callingAccount.settingsOpened + ' time(s).';
}

const STATUSES = ['ask', 'granted', 'denied', 'restricted', 'limited', 'permanentlyDenied'];

function renderPermissions(state) {
  const table = $('permissions');
  if (document.activeElement && table.contains(document.activeElement)) return;
  fill(table, Object.entries(state.permissions.statuses).map(([permission, status]) => {
    const select = h('select', { 'aria-label': permission }, STATUSES.map((s) => h('option', { value: s, selected: s === status }, s)));
    select.addEventListener('change', () => act('POST', '/permissions', { permission, status: select.value }));
    return h('tr', {}, h('td', {}, permission), h('td', {}, select));
  }));
  $('grant-all').textContent = state.permissions.grantAll ? 'Started with --grant-all.' : '"ask" shows a dialog here at the next request.';
}

function renderPush(state) {
  const t = state.pushTokens;
  fill($('tokens'),
    h('dt', {}, 'fcmToken'), h('dd', {}, t.fcmToken || '—'),
    h('dt', {}, 'apnsToken'), h('dd', {}, t.apnsToken || '—'),
    h('dt', {}, 'voipToken'), h('dd', {}, t.voipToken || '—'));
}

function renderWebView(state) {
  $('page-url').textContent = state.webView.url || '(no page)';
  const out = state.webView.outbound.slice(-20).reverse();
  fill($('outbound'), out.length ? out.map((e) => h('li', {}, JSON.stringify(e))) : h('li', { class: 'muted' }, 'Nothing posted yet.'));
}

function renderCalls(state) {
  const rows = state.calls.rows;
  const columns = ['id', 'call_uuid', 'call_id', 'status', 'janus_endpoint', 'caller'];
  fill($('calls'),
    h('tr', {}, columns.map((c) => h('th', {}, c))),
    rows.map((r) => h('tr', {}, columns.map((c) => h('td', {}, r[c] === null || r[c] === undefined ? '' : r[c])))));
  $('calls-note').textContent = state.calls.note || (rows.length ? '' : 'No call recorded.');
}

function renderMisc(state) {
  fill($('urls'), state.urls.length ? state.urls.slice().reverse().map((u) => h('li', {}, u.url, h('br'),
    h('span', { class: 'muted' }, u.mode + ': ' + u.how))) : h('li', { class: 'muted' }, 'None.'));
  $('crashes').textContent = state.crashReports.count + ' this run, in ' + state.crashReports.file;
  fill($('crash-list'), state.crashReports.recent.slice().reverse().map((r) => h('li', {},
    (r.fatal ? 'fatal ' : 'non-fatal ') + r.error + (r.reason ? ' (' + r.reason + ')' : '') + (r.context ? ' (' + r.context + ')' : ''))));
}

// ---- live log over server-sent events (fetch, so the token goes in a header, not the address) ----

function appendLog(entry) {
  const log = $('log');
  const filter = $('log-filter').value.trim().toLowerCase();
  const line = h('div', { class: entry.level }, entry.time.slice(11, 23) + ' ' + entry.level.toUpperCase().padEnd(5) + ' ' + entry.line);
  if (filter && !entry.line.toLowerCase().includes(filter)) line.hidden = true;
  log.append(line);
  while (log.childElementCount > LOG_LIMIT) log.firstElementChild.remove();
  if ($('log-follow').checked) log.scrollTop = log.scrollHeight;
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
      setConnection(true, 'live');
      delay = 500;
      scheduleRefresh(0);
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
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
          if (!data) continue;
          const payload = JSON.parse(data);
          if (name === 'log') {
            appendLog(payload);
            scheduleRefresh(250);
          } else if (name === 'state') {
            scheduleRefresh();
          }
        }
      }
    } catch {
      // the host went away or restarted: try again shortly
    }
    setConnection(false, 'reconnecting');
    await new Promise((resolve) => setTimeout(resolve, delay));
    delay = Math.min(delay * 2, 5000);
  }
}

// ---- forms ----

function formData(form) {
  return Object.fromEntries([...new FormData(form).entries()].map(([k, v]) => [k, String(v).trim()]));
}

function wireForms() {
  $('token-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const value = $('token-input').value.trim();
    if (!/^[0-9a-f]{64}$/i.test(value)) {
      $('token-error').textContent = 'A panel token is 64 hexadecimal characters.';
      return;
    }
    sessionStorage.setItem(TOKEN_KEY, value);
    $('token-input').value = '';
    connect();
  });

  for (const button of document.querySelectorAll('[data-lifecycle]')) {
    button.addEventListener('click', () => act('POST', '/lifecycle', { state: button.dataset.lifecycle }));
  }
  $('account-enabled').addEventListener('change', (event) => act('POST', '/calling-account', { enabled: event.target.checked }));

  const push = $('push-form');
  const showFields = () => {
    const action = push.elements.action.value;
    for (const label of push.querySelectorAll('[data-for]')) label.hidden = !label.dataset.for.split(' ').includes(action);
  };
  push.elements.action.addEventListener('change', showFields);
  showFields();
  push.addEventListener('submit', async (event) => {
    event.preventDefault();
    const fields = formData(push);
    const data = {};
    if (fields.action) data.action = fields.action;
    for (const label of push.querySelectorAll('[data-for]')) {
      const input = label.querySelector('input');
      if (!label.hidden && input.value.trim() !== '') data[input.name] = input.value.trim();
    }
    const result = await act('POST', '/push', { data });
    $('push-result').textContent = result ? 'Handled: ' + JSON.stringify(data) : '';
  });

  $('fcm-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    if (await act('POST', '/fcm-token', { token: formData(event.target).token })) event.target.reset();
  });
  $('voip-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    if (await act('POST', '/voip-token', { token: formData(event.target).token })) event.target.reset();
  });
  $('display-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const { uuid, ...payload } = formData(event.target);
    await act('POST', '/call-screen/display', uuid ? { uuid, payload } : { payload });
  });
  $('navigate-form').addEventListener('submit', (event) => {
    event.preventDefault();
    act('POST', '/web-view/navigate', { url: formData(event.target).url });
  });
  $('reload').addEventListener('click', () => act('POST', '/web-view/reload'));

  $('log-clear').addEventListener('click', () => fill($('log')));
  $('log-filter').addEventListener('input', () => {
    const filter = $('log-filter').value.trim().toLowerCase();
    for (const line of $('log').children) line.hidden = Boolean(filter) && !line.textContent.toLowerCase().includes(filter);
  });
}

function connect() {
  takeToken();
  if (!token) {
    askForToken('');
    return;
  }
  scheduleRefresh(0);
  followEvents();
}

// A slow poll as well: some state (timers, the store) changes without an event; during a call a quick
// one, for the level meter.
setInterval(() => { if (token && lastState) scheduleRefresh(0); }, 3000);
setInterval(() => { if (token && lastState && lastState.call.active) scheduleRefresh(0); }, 300);
wireForms();
connect();
