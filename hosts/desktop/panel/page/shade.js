// The notification shade: what the app shows, tapped or dismissed from here, and its channels.
import { act } from './connection.js';
import { $, fill, h } from './shared.js';

export function renderShade(state) {
  const shown = state.notifications.shown;
  // An empty list shows a placeholder. Each notification's id goes into the paths its two buttons
  // post to, and the channel is left out of the line when there is none.
  fill($('shade'), shown.length === 0 ? h('li', { class: 'muted' }, 'No notification.') : shown.map((n) => h('li', {},
    h('strong', {}, n.title), h('br'), n.body, h('br'),
    h('span', { class: 'muted small' }, 'id ' + n.id + (n.channelId ? ' · channel ' + n.channelId : '') + ' · ' + new Date(n.shownAt).toLocaleTimeString()),
    h('div', { class: 'buttons' },
      h('button', { onclick: () => act('POST', '/notifications/' + n.id + '/tap') }, 'Tap'),
      h('button', { class: 'secondary', onclick: () => act('POST', '/notifications/' + n.id + '/dismiss') }, 'Dismiss')))));
  const channels = state.notifications.channels;
  // Only the keys are used, as the names to list; a missing object counts as empty.
  const initialized = Object.keys(state.notifications.initialized || {});
  // The brackets around the choice matter: + binds tighter than ?:, so without them "Initialised
  // by" would appear only when there are no channels.
  $('channels').textContent = (channels.length
    ? 'Channels: ' + channels.map((c) => c.id + ' "' + c.name + '" importance ' + c.importance).join('; ')
    : 'No notification channel yet (made at the first notification).')
    + ' Initialised by: ' + (initialized.length ? initialized.join(', ') : 'nobody yet') + '.';
}
