// The bridge: the web view's page (navigate, reload), and the lists of what the page sent the app and what
// the app posted to the page.
import { act, api } from './connection.js';
import { $, clockText, fill, formData, h } from './shared.js';

export function renderWebView(state) {
  $('page-url').textContent = state.webView.url || '(no page)';
}

let bridgeData = { inbound: [], outbound: [] };
let bridgeFetching = false;
let bridgeAgain = false;
let bridgeTimer = null;

/** At most a few fetches a second, however busy the bridge: a page calling in a loop must not feel the panel. */
export function refreshBridge() {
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

export function wireBridge() {
  $('navigate-form').addEventListener('submit', (event) => {
    event.preventDefault();
    act('POST', '/web-view/navigate', { url: formData(event.target).url }, $('navigate-error'));
  });
  $('reload').addEventListener('click', () => act('POST', '/web-view/reload', undefined, $('navigate-error')));
  $('inbound-filter').addEventListener('input', renderBridge);
  $('outbound-filter').addEventListener('input', renderBridge);
}
