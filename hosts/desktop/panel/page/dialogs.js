// The system's dialogs the app waits on: a permission request and the calling-account prompt.
import { act } from './connection.js';
import { $, fill, h } from './shared.js';

/**
 * Wording for the dialog's heading. A permission missing here falls back to its own name, so
 * "camera" would read "use the camera".
 */
const PERMISSION_ASKS = {
  microphone: 'record audio',
  notification: 'send you notifications',
  phone: 'make and manage phone calls',
};

/**
 * Rebuilds both dialogs from the state at each render. They are independent, so the two can show
 * together, the permission request first.
 */
export function renderDialogs(state) {
  const dialogs = [];
  const permission = state.permissions.dialog;
  if (permission) {
    // Takes the answer now and returns the click handler for later. With one arrow fewer, building
    // the buttons would already post the answers.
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
    // The button labels come from the state, but what is posted is the fixed "cancel" or "ok",
    // whatever the labels say.
    const press = (button) => () => act('POST', '/calling-account/dialog', { button });
    dialogs.push(h('div', { class: 'dialog', role: 'dialog' },
      h('h2', {}, account.title),
      h('p', {}, account.description),
      h('div', { class: 'buttons' },
        h('button', { class: 'secondary', onclick: press('cancel') }, account.cancelButton),
        h('button', { onclick: press('ok') }, account.okButton))));
  }
  // An empty list clears the container, which is how an answered dialog disappears.
  fill($('dialogs'), dialogs);
}
