// What the device keeps a record of: the calls in the store, the addresses the app opened, crash reports.
import { $, fill, h } from './shared.js';

export function renderCalls(state) {
  const rows = state.calls.rows;
  const columns = ['id', 'call_uuid', 'call_id', 'status', 'janus_endpoint', 'caller'];
  // The column names serve as both headings and row keys. A null or missing value gives an empty
  // cell, while 0 is still shown.
  fill($('calls'),
    h('tr', {}, columns.map((c) => h('th', {}, c))),
    rows.map((r) => h('tr', {}, columns.map((c) => h('td', {}, r[c] === null || r[c] === undefined ? '' : r[c])))));
  // A note in the state takes precedence, even when there are rows.
  $('calls-note').textContent = state.calls.note || (rows.length ? '' : 'No call recorded.');
}

export function renderMisc(state) {
  // Listed from the last entry to the first. reverse works in place, so slice copies the array
  // first and leaves the state's own order alone.
  fill($('urls'), state.urls.length ? state.urls.slice().reverse().map((u) => h('li', {}, u.url, h('br'),
    h('span', { class: 'muted' }, u.mode + ': ' + u.how))) : h('li', { class: 'muted' }, 'None.'));
  $('crashes').textContent = state.crashReports.count + ' this run, in ' + state.crashReports.file;
  // Reversed on a copy as well; reason and context each appear in brackets only when present.
  fill($('crash-list'), state.crashReports.recent.slice().reverse().map((r) => h('li', {},
    (r.fatal ? 'fatal ' : 'non-fatal ') + r.error + (r.reason ? ' (' + r.reason + ')' : '') + (r.context ? ' (' + r.context + ')' : ''))));
}
