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
  $('layout').hidden = true;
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

/**
 * Runs an action; its failure shows beside the control that asked for it (`where`, an element), or in the
 * error line at the top when there is none, and the state is fetched again either way.
 */
async function act(method, path, body, where) {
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
  $('token-form').hidden = true;
  $('platform').textContent = state.platform;
  const fg = $('foreground');
  fg.textContent = state.isForeground === null ? 'screen not shown' : state.isForeground ? 'foreground' : 'background';
  fg.className = 'badge ' + (state.isForeground ? 'on' : 'off');
  const services = $('services');
  services.textContent = state.servicesInitialized ? 'services up' : servicesWaitText(state.services);
  services.className = 'badge ' + (state.servicesInitialized ? 'on' : 'off');
  const webview = $('webview-status');
  const wv = state.webView.status || 'running';
  webview.textContent = 'web view ' + (WEBVIEW_TEXT[wv] || wv);
  webview.className = 'badge ' + (wv === 'running' ? 'on' : 'off');
  $('layout').hidden = false;

  renderDialogs(state);
  renderCallScreen(state);
  renderShade(state);
  renderLifecycle(state);
  renderPermissions(state);
  renderPush(state);
  renderWebView(state);
  renderCalls(state);
  renderMisc(state);
  renderPhone(state);
}

const WEBVIEW_TEXT = { starting: 'starting', running: 'running', crashed: 'crashed: reload it', closed: 'closed', failed: 'failed to start' };

/** "services wait for: microphone (dialog open), phone (denied)": what the permission gate still needs. */
function servicesWaitText(services) {
  const waiting = services && services.waitingFor ? services.waitingFor : [];
  if (waiting.length === 0) return 'services not started';
  return 'services wait for: ' + waiting.map((w) => w.permission + ' (' + w.answer + ')').join(', ');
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

// One formatter for every time shown: toLocaleTimeString builds a new one at each call, and the bridge
// lists show hundreds of times a second while a page calls in a loop.
const CLOCK = new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

function clockText(iso) {
  return iso ? CLOCK.format(new Date(iso)) : '';
}

function durationText(ms) {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  return h > 0 ? h + ':' + String(m).padStart(2, '0') + ':' + sec : m + ':' + sec;
}

/** The timers of calls in progress tick here, between state fetches. */
function tickTimers() {
  for (const el of document.querySelectorAll('[data-since]')) {
    const end = el.dataset.until ? Date.parse(el.dataset.until) : Date.now();
    el.textContent = durationText(end - Date.parse(el.dataset.since));
  }
}

const callErrors = new Map();
let renderedCards = '';

/** What a card shows but the level meter: a card that has not changed keeps its elements, so a click on
 * its buttons is not lost to a redraw, and only its meter moves. */
function cardsKey(cards) {
  return JSON.stringify([cards.map((c) => ({
    ...c,
    audio: c.audio ? typeof c.audio.remoteLevel === 'number' : undefined,
    otherSide: c.otherSide ? { ...c.otherSide, heard: Boolean(c.otherSide.heard) } : undefined,
    stats: Boolean(c.stats),
  })), [...callErrors]]);
}

/** The second participant of the run's own Janus: what it hears of the phone. */
function heardParts(heard) {
  return { value: String(heard ? heard.level : 0), text: !heard ? 'nothing yet' : heard.dbfs === null ? 'silent' : heard.dbfs.toFixed(1) + ' dBFS' };
}

const OTHER_SIDE_TEXT = { joining: 'joining the room…', inRoom: 'in the room', left: 'left the room', failed: 'could not join' };

function otherSideBlock(card) {
  const other = card.otherSide;
  if (!other) return null;
  const parts = heardParts(other.heard);
  const names = other.participants.map((p) => (p.display || String(p.id)) + (p.muted ? ' (muted)' : '') + (p.talking ? ' (talking)' : ''));
  return h('div', { class: 'other-side' },
    h('h3', {}, other.name + ': ' + OTHER_SIDE_TEXT[other.state]),
    other.error ? h('p', { class: 'failure small' }, other.error) : null,
    h('div', { class: 'meter-row', 'data-heard': card.uuid },
      h('span', { class: 'small' }, 'Hears the phone'),
      h('meter', { min: '0', max: '1', low: '0.05', high: '0.8', optimum: '0.3', value: parts.value, 'aria-label': other.name + ' hears the phone' }),
      h('span', { class: 'muted small' }, parts.text)),
    h('p', { class: 'small' }, 'Sees in the room: ' + (names.length ? names.join(', ') : 'nobody')));
}

/** The call's quality in one line; a figure the engine has not given yet shows as a dash. */
function statsText(stats) {
  const figure = (value, unit) => (typeof value === 'number' ? value + unit : '–');
  return 'round trip ' + figure(stats.roundTripMs, ' ms') + ' · jitter ' + figure(stats.jitterMs, ' ms') + ' · loss ' + figure(stats.lossPercent, '%')
    + ' · ' + figure(stats.receiveKbps, ' kbit/s') + ' in, ' + figure(stats.sendKbps, ' kbit/s') + ' out · ' + stats.packetsReceived + ' packets received';
}

function meterParts(audio) {
  const level = typeof audio.remoteLevel === 'number' ? audio.remoteLevel : null;
  const dbfs = audio.dbfs;
  return { value: String(level === null ? 0 : level), text: level === null ? 'no remote audio' : dbfs === null ? 'silent' : dbfs.toFixed(1) + ' dBFS' };
}

/** What became of a report to the chat API, tries included. */
function reportText(r) {
  const tries = r.attempts === 1 ? '1 try' : r.attempts + ' tries';
  switch (r.state) {
    case 'queued': return 'waiting for the call\'s earlier report';
    case 'sending': return 'sending (' + tries + ')';
    case 'retrying': return 'not delivered (' + (r.lastFailure || 'failed') + '), ' + tries + ', next try ' + clockText(r.nextAttemptAt);
    case 'sent': return 'delivered ' + clockText(r.deliveredAt) + (r.attempts > 1 ? ' after ' + tries : '');
    case 'dropped': return 'dropped after ' + tries + ' (' + (r.lastFailure || 'failed') + ')';
    default: return r.state;
  }
}

function renderCallScreen(state) {
  const cards = state.callCards || [];
  const key = cardsKey(cards);
  if (key === renderedCards) {
    for (const card of cards) {
      const row = card.audio && document.querySelector('[data-meter="' + CSS.escape(card.uuid) + '"]');
      if (!row) continue;
      const parts = meterParts(card.audio);
      row.querySelector('meter').value = Number(parts.value);
      row.lastElementChild.textContent = parts.text;
    }
    for (const card of cards) {
      const row = card.otherSide && document.querySelector('[data-heard="' + CSS.escape(card.uuid) + '"]');
      if (!row) continue;
      const parts = heardParts(card.otherSide.heard);
      row.querySelector('meter').value = Number(parts.value);
      row.lastElementChild.textContent = parts.text;
    }
    for (const card of cards) {
      const line = card.stats && document.querySelector('[data-stats="' + CSS.escape(card.uuid) + '"]');
      if (line) line.textContent = statsText(card.stats);
    }
    return;
  }
  renderedCards = key;
  if (cards.length === 0) {
    fill($('calls-screen'), h('p', { class: 'muted' }, 'No call. A call rings here when the page sends incomingCall (Android), a push arrives, or the native layer shows one.'));
    return;
  }
  fill($('calls-screen'), cards.map((card) => {
    const go = (action) => () => act('POST', '/call-screen/' + encodeURIComponent(card.uuid) + '/' + action, undefined, (message) => {
      if (message) callErrors.set(card.uuid, message);
      else callErrors.delete(card.uuid);
    });
    const buttons = [];
    if (card.screen === 'ringing') {
      buttons.push(h('button', { class: 'answer', onclick: go('answer') }, 'Answer'));
      buttons.push(h('button', { class: 'decline', onclick: go('end') }, 'Decline'));
    } else if (card.screen === 'active') {
      buttons.push(h('button', { class: 'secondary', onclick: go(card.held ? 'unhold' : 'hold') }, card.held ? 'Resume' : 'Hold'));
      buttons.push(h('button', { class: 'secondary', onclick: go(card.muted ? 'unmute' : 'mute') }, card.muted ? 'Unmute' : 'Mute'));
      buttons.push(h('button', { class: 'decline', onclick: go('end') }, 'End'));
    }
    const flags = [card.screen === 'ringing' ? 'ringing' : card.screen === 'active' ? 'on the call screen' : card.endReason === 'unanswered' ? 'ended unanswered' : 'ended',
      card.held ? 'on hold' : null, card.muted ? 'muted' : null,
      card.client !== 'app' ? 'rung by the ' + card.client + ' context' : null].filter(Boolean).join(' · ');
    const statuses = card.statuses.map((s, i) => h('li', { class: 'status ' + s.status + (i === card.statuses.length - 1 ? ' current' : '') },
      h('span', {}, s.status), s.at ? h('span', { class: 'muted' }, ' ' + clockText(s.at)) : null));
    const timer = card.inCallSince
      ? h('div', { class: 'timer' }, h('span', { class: 'muted small' }, card.endedAt ? 'Call lasted ' : 'In the call for '),
        h('span', { class: 'mono', 'data-since': card.inCallSince, 'data-until': card.endedAt || undefined }, ''))
      : null;
    const failure = card.joinFailure
      ? h('p', { class: 'failure', role: 'status' }, 'Join failed: ' + card.joinFailure.reason)
      : null;
    const waiting = !card.joinFailure && card.status === 'joiningCall' ? h('p', { class: 'muted small' }, 'Joining the gateway room…') : null;
    const reports = (card.reports || []).map((r) => h('p', { class: 'small report ' + r.state + (r.state === 'dropped' ? ' failure' : r.state === 'retrying' ? ' warning' : ' muted') },
      'Report ' + r.newStatus + ': ' + reportText(r)));
    const participants = card.participants.length
      ? h('div', {}, h('h3', {}, 'Participants (' + card.participants.length + ')'), h('ul', { class: 'list small' }, card.participants.map((p) => h('li', {},
        (p.display || String(p.id)) + (p.muted ? ' (muted)' : '') + (p.talking ? ' (talking)' : '')))))
      : null;
    let meter = null;
    if (card.audio) {
      const parts = meterParts(card.audio);
      meter = h('div', { class: 'meter-row', 'data-meter': card.uuid },
        h('span', { class: 'small' }, 'Remote audio'),
        h('meter', { min: '0', max: '1', low: '0.05', high: '0.8', optimum: '0.3', value: parts.value, 'aria-label': 'Remote audio level' }),
        h('span', { class: 'muted small' }, parts.text));
    }
    const quality = card.stats ? h('div', { class: 'muted small mono', 'data-stats': card.uuid, 'aria-label': 'Call quality' }, statsText(card.stats)) : null;
    return h('div', { class: 'call ' + card.screen + (card.joinFailure ? ' failed' : '') },
      h('div', { class: 'who' }, card.callerName),
      h('div', { class: 'muted small' }, flags),
      h('ol', { class: 'statuses small', 'aria-label': 'Statuses' }, statuses),
      failure, waiting, ...reports, timer, meter, quality, participants, otherSideBlock(card),
      h('div', { class: 'muted small mono' }, card.uuid + (card.callId ? '  call ' + card.callId : '')),
      buttons.length ? h('div', { class: 'buttons' }, buttons) : null,
      callErrors.has(card.uuid) ? h('p', { class: 'call-error error small' }, callErrors.get(card.uuid)) : null);
  }));
  tickTimers();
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
  const change = state.lifecycleChange;
  $('lifecycle').textContent = change
    ? 'Last lifecycle change: ' + change.state + ' (from ' + change.by + ', ' + clockText(change.at) + ')'
    : 'No lifecycle change yet: the app is resumed.';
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

/** With the run's own Janus, the push form rings a call on it as it stands: a fresh call id for each ring. */
let pushDefaults = null;

function freshCallId() {
  return 'call-' + Date.now().toString(36);
}

function fillPushDefaults(state) {
  if (!state.janus || !state.janus.running || pushDefaults) return;
  const fields = $('push-form').elements;
  if (fields.action.value !== 'incomingCall' || fields.callId.value || fields.callerName.value || fields.janusEndpoint.value) return;
  pushDefaults = { callId: freshCallId(), callerName: 'Ada', janusEndpoint: state.janus.url };
  for (const [name, value] of Object.entries(pushDefaults)) fields[name].value = value;
  const display = $('display-form').elements;
  if (!display.janusEndpoint.value) display.janusEndpoint.value = state.janus.url;
}

/** After a ring from the defaults, the next one gets a call id of its own (a call id already known does not ring). */
function renewPushDefaults(sent) {
  if (!pushDefaults || sent.callId !== pushDefaults.callId) return;
  pushDefaults.callId = freshCallId();
  $('push-form').elements.callId.value = pushDefaults.callId;
}

function renderPush(state) {
  fillPushDefaults(state);
  const t = state.pushTokens;
  fill($('tokens'),
    h('dt', {}, 'fcmToken'), h('dd', {}, t.fcmToken || '—'),
    h('dt', {}, 'apnsToken'), h('dd', {}, t.apnsToken || '—'),
    h('dt', {}, 'voipToken'), h('dd', {}, t.voipToken || '—'));
}

function renderWebView(state) {
  $('page-url').textContent = state.webView.url || '(no page)';
}

let bridgeData = { inbound: [], outbound: [] };
let bridgeFetching = false;
let bridgeAgain = false;
let bridgeTimer = null;

/** At most a few fetches a second, however busy the bridge: a page calling in a loop must not feel the panel. */
function refreshBridge() {
  if (bridgeTimer !== null) return;
  bridgeTimer = setTimeout(() => {
    bridgeTimer = null;
    fetchBridge();
  }, 500);
}

async function fetchBridge() {
  if (bridgeFetching) {
    bridgeAgain = true;
    return;
  }
  bridgeFetching = true;
  try {
    const [inbound, outbound] = await Promise.all([api('GET', '/bridge/inbound'), api('GET', '/bridge/outbound')]);
    bridgeData = { inbound: inbound.inbound, outbound: outbound.outbound };
    renderBridge();
  } catch {
    // the next change fetches again
  } finally {
    bridgeFetching = false;
    if (bridgeAgain) {
      bridgeAgain = false;
      refreshBridge();
    }
  }
}

async function copyJson(value, button) {
  const text = JSON.stringify(value, null, 2);
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = h('textarea', {}, text);
    document.body.append(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
  const was = button.textContent;
  button.textContent = 'Copied';
  setTimeout(() => { button.textContent = was; }, 1200);
}

/** Texts may be functions, called only when there is a filter to match. */
function matches(filter, ...texts) {
  return !filter || texts.some((t) => String(typeof t === 'function' ? t() : t).toLowerCase().includes(filter));
}

// The JSON of an item is written out only when it is opened: the lists are redrawn twice a second while
// the page calls in a loop, and most items are never opened.
function bridgeItem(kind, time, event, json, outcome, copyValue) {
  const key = kind + time + event;
  const details = h('details', { class: 'bridge-item ' + (outcome ? outcome.kind : '') },
    h('summary', {},
      h('span', { class: 'muted' }, clockText(time) + ' '),
      h('strong', {}, event),
      outcome ? h('span', { class: 'outcome ' + outcome.kind }, ' ' + outcome.text) : null));
  const body = () => {
    if (details.childElementCount > 1) return;
    details.append(h('pre', {}, json()),
      h('button', { type: 'button', class: 'secondary copy', onclick: (e) => copyJson(copyValue, e.target) }, 'Copy as JSON'));
  };
  if (openItems.has(key)) {
    body();
    details.open = true;
  }
  details.addEventListener('toggle', () => {
    if (details.open) {
      body();
      openItems.add(key);
    } else {
      openItems.delete(key);
    }
  });
  return h('li', {}, details);
}
const openItems = new Set();

// Items are kept across refreshes, keyed by their sequence number and what they show: a refresh adds the
// new ones and drops the old, so the browser styles and lays out only what changed, not the whole list.
const bridgeNodes = { inbound: new Map(), outbound: new Map() };

/** Shows `items` in order in `list`, reusing the nodes of the keys it showed before; answers the new keys' nodes. */
function syncList(list, nodes, items, empty) {
  if (!items.length) {
    fill(list, h('li', { class: 'muted' }, empty));
    return new Map();
  }
  const next = new Map();
  const wanted = items.map(({ key, make }) => {
    const li = nodes.get(key) || make();
    next.set(key, li);
    return li;
  });
  // Gone first: a stale node left among the kept ones would make every kept node after it move.
  for (const [key, li] of nodes) if (!next.has(key)) li.remove();
  let at = list.firstChild;
  for (const li of wanted) {
    if (at === li) at = at.nextSibling;
    else list.insertBefore(li, at);
  }
  while (at) {
    const stale = at;
    at = at.nextSibling;
    stale.remove();
  }
  return next;
}

function renderBridge() {
  const inFilter = $('inbound-filter').value.trim().toLowerCase();
  const outFilter = $('outbound-filter').value.trim().toLowerCase();
  const inbound = bridgeData.inbound.slice().reverse().filter((e) => {
    const event = e.message && typeof e.message === 'object' ? e.message.event : undefined;
    return matches(inFilter, event, () => JSON.stringify(e.message), e.outcome, e.error || '');
  });
  const outbound = bridgeData.outbound.slice().reverse().filter((e) => {
    const event = e.envelope && e.envelope.payload ? e.envelope.payload.event : undefined;
    return matches(outFilter, event, () => JSON.stringify(e.envelope));
  });
  $('inbound-count').textContent = String(bridgeData.inbound.length);
  $('outbound-count').textContent = String(bridgeData.outbound.length);
  bridgeNodes.inbound = syncList($('inbound'), bridgeNodes.inbound, inbound.map((e) => ({
    // A settled call is drawn again: its outcome changed.
    key: e.seq + ' ' + e.time + ' ' + e.outcome + ' ' + (e.durationMs ?? ''),
    make: () => {
      const event = e.message && typeof e.message === 'object' && typeof e.message.event === 'string' ? e.message.event : '(no event)';
      const from = e.isMainFrame ? '' : ' · from a frame of ' + e.frameOrigin;
      const outcome = e.outcome === 'pending' ? { kind: 'pending', text: 'pending' + from }
        : e.outcome === 'resolved' ? { kind: 'resolved', text: 'resolved' + (e.durationMs !== undefined ? ' in ' + e.durationMs + ' ms' : '') + from }
          : { kind: 'rejected', text: 'rejected: ' + e.error + from };
      const li = bridgeItem('in', e.time, event, () => JSON.stringify(e.message, null, 2), outcome, { time: e.time, handler: e.handler, message: e.message, outcome: e.outcome, error: e.error });
      li.dataset.seq = String(e.seq);
      return li;
    },
  })), bridgeData.inbound.length ? 'Nothing matches.' : 'Nothing from the page yet.');
  bridgeNodes.outbound = syncList($('outbound'), bridgeNodes.outbound, outbound.map((e) => ({
    key: e.seq + ' ' + e.time,
    make: () => {
      const event = e.envelope && e.envelope.payload && typeof e.envelope.payload.event === 'string' ? e.envelope.payload.event : '(envelope)';
      const li = bridgeItem('out', e.time, event, () => JSON.stringify(e.envelope, null, 2), null, e.envelope);
      li.dataset.seq = String(e.seq);
      return li;
    },
  })), bridgeData.outbound.length ? 'Nothing matches.' : 'Nothing posted yet.');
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

// Lines are added a few times a second, however fast they come: a page that calls the bridge in a loop
// writes a line per call, and laying out and painting the log on every frame made the panel's browser
// compete with the web view for the machine.
const LOG_FLUSH_MS = 250;
let pendingLog = [];
let logTimer = null;

function appendLog(entry) {
  pendingLog.push(entry);
  if (pendingLog.length > LOG_LIMIT) pendingLog = pendingLog.slice(-LOG_LIMIT);
  if (logTimer === null) logTimer = setTimeout(() => requestAnimationFrame(flushLog), LOG_FLUSH_MS);
}

function flushLog() {
  logTimer = null;
  const log = $('log');
  const filter = $('log-filter').value.trim().toLowerCase();
  const lines = pendingLog.map((entry) => {
    const line = h('div', { class: entry.level }, entry.time.slice(11, 23) + ' ' + entry.level.toUpperCase().padEnd(5) + ' ' + entry.line);
    if (filter && !entry.line.toLowerCase().includes(filter)) line.hidden = true;
    return line;
  });
  pendingLog = [];
  log.append(...lines);
  while (log.childElementCount > LOG_LIMIT) log.firstElementChild.remove();
  if ($('log-follow').checked) log.scrollTop = log.scrollHeight;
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
      refreshBridge();
      await readEvents(response, (name, payload) => {
        if (name === 'log') {
          appendLog(payload);
          scheduleRefresh(1000);
        } else if (name === 'state') {
          if (payload.topic === 'bridge') refreshBridge();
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
    button.addEventListener('click', () => act('POST', '/lifecycle', { state: button.dataset.lifecycle }, $('lifecycle-error')));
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
    const result = await act('POST', '/push', { data }, $('push-result'));
    if (result) {
      $('push-result').textContent = 'Handled: ' + JSON.stringify(data);
      renewPushDefaults(data);
    }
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
    act('POST', '/web-view/navigate', { url: formData(event.target).url }, $('navigate-error'));
  });
  $('reload').addEventListener('click', () => act('POST', '/web-view/reload', undefined, $('navigate-error')));
  $('inbound-filter').addEventListener('input', renderBridge);
  $('outbound-filter').addEventListener('input', renderBridge);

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


// ---- the phone's screen: Chromium's screencast of the page, and input sent back through the host ----

let screenInfo = null;
let screenStream = null;

function renderPhone(state) {
  const info = state.webView.screen;
  const phone = $('phone');
  phone.className = 'phone ' + state.platform;
  if (!info) {
    $('phone-info').textContent = 'The web view has not started yet.';
    return;
  }
  const changed = !screenInfo || screenInfo.viewport.width !== info.viewport.width || screenInfo.viewport.height !== info.viewport.height;
  screenInfo = info;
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
  const alive = state.webView.status === 'running';
  $('screen-note').textContent = alive ? '' : 'The web view is ' + (WEBVIEW_TEXT[state.webView.status] || state.webView.status) + '.';
  $('screen-note').hidden = alive && $('screen').dataset.seq !== undefined;
  if (alive) watchScreen();
}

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
      if (screenStream === controller) screenStream = null;
    }
  })();
}

/**
 * Reads the host's frame stream to its end: each frame is a 4-byte length and that much JSON (seq, size,
 * time), then a 4-byte length and that much JPEG.
 */
async function readFrames(response, onFrame) {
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
      const view = new DataView(buffer.buffer, buffer.byteOffset + at, buffer.length - at);
      if (view.byteLength < 4) break;
      const headerLength = view.getUint32(0);
      if (view.byteLength < 8 + headerLength) break;
      const jpegLength = view.getUint32(4 + headerLength);
      const end = at + 8 + headerLength + jpegLength;
      if (end > buffer.length) break;
      const header = JSON.parse(new TextDecoder().decode(buffer.subarray(at + 4, at + 4 + headerLength)));
      onFrame({ ...header, jpeg: buffer.subarray(at + 8 + headerLength, end) });
      at = end;
    }
    buffer = at === buffer.length ? new Uint8Array(0) : buffer.slice(at);
  }
}

// Frames become bitmaps off the main thread and are drawn on a canvas: no address of the JPEG to parse and
// no image to decode while painting. Frames that come while one is being decoded are skipped but the newest.
let nextFrame = null;
let drawing = false;

function showFrame(frame) {
  nextFrame = frame;
  if (drawing) return;
  drawing = true;
  (async () => {
    try {
      while (nextFrame) {
        const f = nextFrame;
        nextFrame = null;
        let bitmap;
        try {
          bitmap = await createImageBitmap(new Blob([f.jpeg], { type: 'image/jpeg' }));
        } catch {
          continue; // a frame that does not decode is skipped
        }
        const canvas = $('screen');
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

function stopScreen() {
  if (screenStream) screenStream.abort();
  screenStream = null;
}

// Input goes out one event at a time, in order; moves that pile up are merged into the latest.
let inputChain = Promise.resolve();
let pendingMove = null;

function sendInput(input) {
  inputChain = inputChain.then(() => api('POST', '/web-view/input', input)).catch((error) => {
    $('screen-note').hidden = false;
    $('screen-note').textContent = error.message;
  });
  return inputChain;
}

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

function screenPoint(event) {
  const img = $('screen');
  const rect = img.getBoundingClientRect();
  const vw = screenInfo.viewport.width;
  const vh = screenInfo.viewport.height;
  const x = Math.min(vw, Math.max(0, ((event.clientX - rect.left) / rect.width) * vw));
  const y = Math.min(vh, Math.max(0, ((event.clientY - rect.top) / rect.height) * vh));
  return { x: Math.round(x * 100) / 100, y: Math.round(y * 100) / 100 };
}

const BUTTONS = ['left', 'middle', 'right'];

function wireScreen() {
  const img = $('screen');
  let down = null;
  img.addEventListener('contextmenu', (event) => event.preventDefault());
  img.addEventListener('pointerdown', (event) => {
    if (!screenInfo) return;
    event.preventDefault();
    img.focus();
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
    if (down === 'touch') sendInput({ type: 'touch', action: event.type === 'pointercancel' ? 'cancel' : 'end', ...p });
    else sendInput({ type: 'mouse', action: 'up', ...p, button: BUTTONS[event.button] || 'left', clickCount: Math.min(3, event.detail || 1) });
    down = null;
  };
  img.addEventListener('pointerup', release);
  img.addEventListener('pointercancel', release);
  img.addEventListener('wheel', (event) => {
    if (!screenInfo) return;
    event.preventDefault();
    const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? screenInfo.viewport.height : 1;
    sendInput({ type: 'wheel', ...screenPoint(event), deltaX: event.deltaX * scale, deltaY: event.deltaY * scale });
  }, { passive: false });
  img.addEventListener('keydown', (event) => {
    if (!screenInfo || event.metaKey || (event.ctrlKey && event.key === 'v')) return;
    event.preventDefault();
    const key = [event.ctrlKey ? 'Control' : null, event.altKey ? 'Alt' : null, event.key].filter(Boolean).join('+');
    sendInput({ type: 'key', action: 'press', key: event.key.length === 1 && !event.ctrlKey && !event.altKey ? event.key : key })
      .then(undefined, () => {});
  });
  img.addEventListener('paste', (event) => {
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    if (text) sendInput({ type: 'text', text });
    event.preventDefault();
  });
  $('screen-live').addEventListener('change', () => {
    if ($('screen-live').checked) watchScreen();
    else stopScreen();
  });
  // A hidden panel tab watches nothing: the screencast stops and costs nothing.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stopScreen();
    else if (lastState) watchScreen();
  });
}

// A slow poll as well: some state (timers, the store) changes without an event; during a call a quick
// one, for the level meter.
setInterval(() => { if (token && lastState) scheduleRefresh(0); }, 3000);
setInterval(() => { if (token && lastState && lastState.call.active) scheduleRefresh(0); }, 300);
setInterval(tickTimers, 1000);
wireForms();
wireScreen();
connect();
