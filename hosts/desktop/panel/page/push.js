// Push: the data-message form (with the run's own Janus, a ring on it by default) and the push tokens.
import { act } from './connection.js';
import { $, fill, formData, h } from './shared.js';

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

export function renderPush(state) {
  fillPushDefaults(state);
  const t = state.pushTokens;
  fill($('tokens'),
    h('dt', {}, 'fcmToken'), h('dd', {}, t.fcmToken || '—'),
    h('dt', {}, 'apnsToken'), h('dd', {}, t.apnsToken || '—'),
    h('dt', {}, 'voipToken'), h('dd', {}, t.voipToken || '—'));
}

export function wirePush() {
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
}
