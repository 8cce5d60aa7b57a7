// The device's own state: the app's lifecycle, the calling account and the permissions.
import { act } from './connection.js';
import { $, clockText, fill, h } from './shared.js';

/**
 * With no change recorded, the state counts as resumed. The same pass redraws the calling-account
 * checkbox from the fetched state, so that state wins over what was clicked.
 */
export function renderLifecycle(state) {
  const change = state.lifecycleChange;
  $('lifecycle').textContent = change
    ? 'Last lifecycle change: ' + change.state + ' (from ' + change.by + ', ' + clockText(change.at) + ')'
    : 'No lifecycle change yet: the app is resumed.';
  const enabled = $('account-enabled');
  enabled.checked = state.callingAccount.enabled;
  // On iOS the checkbox is locked, so its change handler in wireDevice has nothing to post there.
  enabled.disabled = state.platform === 'ios';
  $('account').textContent = state.platform === 'ios'
    ? 'iOS has no calling account: always enabled.'
    : 'Settings opened from the dialog: ' + state.callingAccount.settingsOpened + ' time(s).';
}

const STATUSES = ['ask', 'granted', 'denied', 'restricted', 'limited', 'permanentlyDenied'];

export function renderPermissions(state) {
  const table = $('permissions');
  // While a select in the table has the focus, the whole redraw is skipped, the grant-all text
  // included. Refilling would replace the select and close its open list under the user. The next
  // render after the focus leaves catches up.
  if (document.activeElement && table.contains(document.activeElement)) return;
  fill(table, Object.entries(state.permissions.statuses).map(([permission, status]) => {
    const select = h('select', { 'aria-label': permission }, STATUSES.map((s) => h('option', { value: s, selected: s === status }, s)));
    select.addEventListener('change', () => act('POST', '/permissions', { permission, status: select.value }));
    return h('tr', {}, h('td', {}, permission), h('td', {}, select));
  }));
  $('grant-all').textContent = state.permissions.grantAll ? 'Started with --grant-all.' : '"ask" shows a dialog here at the next request.';
}

export function wireDevice() {
  // The buttons are looked up once, so they must be in the page before this runs. Each posts the
  // state named in its data-lifecycle attribute.
  for (const button of document.querySelectorAll('[data-lifecycle]')) {
    button.addEventListener('click', () => act('POST', '/lifecycle', { state: button.dataset.lifecycle }, $('lifecycle-error')));
  }
  $('account-enabled').addEventListener('change', (event) => act('POST', '/calling-account', { enabled: event.target.checked }));
}
