// The call screen's cards: each call's statuses, timer, reports to the chat API, audio level, participants,
// the run's own second participant, and its buttons; and the forms that show a call as the native layer would.
import { act } from './connection.js';
import { $, clockText, durationText, fill, formData, h } from './shared.js';
import {
  isListening, isTalking, onSoftphoneChange, startListening, startTalking, stopListening, stopTalking,
} from './softphone.js';

/** The timers of calls in progress tick here, between state fetches. */
export function tickTimers() {
  // A finished call carries `data-until`, so its figure stays put however often this runs: since
  // 10:00:00 and until 10:01:30 always gives 90000 ms. Without it the end is the present moment,
  // and the text grows on each tick.
  for (const el of document.querySelectorAll('[data-since]')) {
    const end = el.dataset.until ? Date.parse(el.dataset.until) : Date.now();
    el.textContent = durationText(end - Date.parse(el.dataset.since));
  }
}

/**
 * Failure texts of the card buttons, by call uuid. They are kept outside the fetched state and are
 * part of `cardsKey`, so setting or clearing one gets the cards redrawn at the next render.
 */
const callErrors = new Map();
/**
 * The key of the cards now on the page. The empty string never equals a key, since a key is JSON
 * text, so it forces a full redraw.
 */
let renderedCards = '';

/** What a card shows but the level meter: a card that has not changed keeps its elements, so a click on
 * its buttons is not lost to a redraw, and only its meter moves. */
function cardsKey(cards) {
  // Moving figures are reduced to whether they exist. A remote level going from 0.2 to 0.4 leaves
  // the key as it was, while one going from null to 0.2 changes it. Any field of a card not
  // reduced here causes a redraw when it changes, so a new figure that moves with each fetch has
  // to be reduced here and updated in place in `renderCallScreen`.
  return JSON.stringify([cards.map((c) => ({
    ...c,
    audio: c.audio ? typeof c.audio.remoteLevel === 'number' : undefined,
    otherSide: c.otherSide ? { ...c.otherSide, heard: Boolean(c.otherSide.heard) } : undefined,
    stats: Boolean(c.stats),
  })), [...callErrors], isListening(), isTalking(), softphoneError]);
}

/** The second participant of the run's own Janus: what it hears of the phone. */
function heardParts(heard) {
  // No `heard` yet reads "nothing yet", a null `dbfs` reads "silent", and a `dbfs` of -32.46 reads
  // "-32.5 dBFS". The null test has to come before `toFixed`, which null does not have.
  return { value: String(heard ? heard.level : 0), text: !heard ? 'nothing yet' : heard.dbfs === null ? 'silent' : heard.dbfs.toFixed(1) + ' dBFS' };
}

const OTHER_SIDE_TEXT = { joining: 'joining the room…', inRoom: 'in the room', left: 'left the room', failed: 'could not join' };

function otherSideBlock(card) {
  const other = card.otherSide;
  if (!other) return null;
  // Once the call is over, what Ada heard is history: only where she went.
  if (card.screen === 'ended' || card.endedAt) return h('div', { class: 'other-side' }, h('h3', {}, other.name + ': ' + OTHER_SIDE_TEXT[other.state]));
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
  // The test is on the type, not on truthiness, so a real zero is kept: a loss of 0 shows as "0%",
  // and only a missing figure becomes a dash.
  const figure = (value, unit) => (typeof value === 'number' ? value + unit : '–');
  // A loopback round trip rounds to 0 ms, which reads as "none": it is under a millisecond.
  const roundTrip = typeof stats.roundTripMs === 'number' && stats.roundTripMs < 1 ? '< 1 ms' : figure(stats.roundTripMs, ' ms');
  return 'round trip ' + roundTrip + ' · jitter ' + figure(stats.jitterMs, ' ms') + ' · loss ' + figure(stats.lossPercent, '%')
    + ' · ' + figure(stats.receiveKbps, ' kbit/s') + ' in, ' + figure(stats.sendKbps, ' kbit/s') + ' out · ' + stats.packetsReceived + ' packets received';
}

function meterParts(audio) {
  // Without a numeric level the meter stands at 0 and the text is "no remote audio", whatever
  // `dbfs` holds. "silent" means that there is a level but no decibel figure for it.
  const level = typeof audio.remoteLevel === 'number' ? audio.remoteLevel : null;
  const dbfs = audio.dbfs;
  return { value: String(level === null ? 0 : level), text: level === null ? 'no remote audio' : dbfs === null ? 'silent' : dbfs.toFixed(1) + ' dBFS' };
}

/** What became of a report to the chat API, tries included. */
function reportText(r) {
  // `attempts` counts every try so far, the successful one included: a report delivered at the
  // third try reads "after 3 tries", and one delivered at once leaves the count out.
  const tries = r.attempts === 1 ? '1 try' : r.attempts + ' tries';
  switch (r.state) {
    case 'queued': return 'waiting for the call\'s earlier report';
    case 'sending': return 'sending (' + tries + ')';
    case 'retrying': return 'not delivered (' + (r.lastFailure || 'failed') + '), ' + tries + ', next try ' + clockText(r.nextAttemptAt);
    case 'sent': return 'delivered ' + clockText(r.deliveredAt) + (r.attempts > 1 ? ' after ' + tries : '');
    case 'dropped': return 'dropped after ' + tries + ' (' + (r.lastFailure || 'failed') + ')';
    // A state without a text of its own is shown as it came.
    default: return r.state;
  }
}

/**
 * One text for the whole page, not one per call. The next press of Listen or Talk clears it.
 */
let softphoneError = '';

/** Listen and Talk, on the card of the call in progress. */
function softphoneBlock(card) {
  // The same condition under which `renderCallScreen` leaves the softphone running. The two must
  // agree, or the buttons would show for a call whose sound is stopped at each render.
  if (card.screen !== 'active' || card.status !== 'inCall') return null;
  // `on` is asked at the click, not when the button is drawn, so the press acts on the present
  // state. `start` is awaited so that a refused microphone lands in the catch below.
  const toggle = (on, start, stop) => async () => {
    softphoneError = '';
    try {
      if (on()) stop();
      else await start();
    } catch (error) {
      softphoneError = error && error.name === 'NotAllowedError' ? 'The browser was not allowed to use its microphone.' : String(error && error.message ? error.message : error);
      // The error lives only in this module and no fetch brings it, so the cards are redrawn here
      // at once.
      rerender();
    }
  };
  return h('div', { class: 'softphone' },
    h('div', { class: 'buttons' },
      h('button', { class: isListening() ? 'on' : 'secondary', 'aria-pressed': String(isListening()), onclick: toggle(isListening, startListening, stopListening) },
        isListening() ? 'Stop listening' : 'Listen'),
      h('button', { class: isTalking() ? 'on' : 'secondary', 'aria-pressed': String(isTalking()), onclick: toggle(isTalking, startTalking, stopTalking) },
        isTalking() ? 'Stop talking' : 'Talk'),
      h('span', { class: 'muted small' }, isTalking() ? 'the phone\'s microphone is this browser\'s' : 'the phone\'s microphone is its own')),
    isListening() ? h('div', { class: 'meter-row', id: 'listen-level' },
      h('span', { class: 'small' }, 'In this browser'),
      h('meter', { min: '0', max: '1', low: '0.05', high: '0.8', optimum: '0.3', value: '0', 'aria-label': 'Listened level' }),
      h('span', { class: 'muted small' }, 'silent')) : null,
    softphoneError ? h('p', { class: 'error small' }, softphoneError) : null);
}

/**
 * The cards of the latest render, kept so that a softphone change can redraw them without waiting
 * for a state fetch.
 */
let lastCards = [];
function rerender() {
  renderedCards = '';
  renderCallScreen({ callCards: lastCards });
}
onSoftphoneChange(rerender);

/** How the call screen shows a call that ended by itself, by the reason the app gave. */
const END_REASON_TEXTS = {
  unanswered: 'ended unanswered',
  remoteEnded: 'ended by the caller (missed)',
  answeredElsewhere: 'answered elsewhere',
  failed: 'ended: the call failed',
};

export function renderCallScreen(state) {
  const cards = state.callCards || [];
  // Set before the softphone is stopped below: a change reported by the stopping runs `rerender`,
  // which must find the new cards here and not the old ones.
  lastCards = cards;
  // The softphone follows the call: nothing to hear or speak into once no call is in progress.
  if (!cards.some((c) => c.screen === 'active' && c.status === 'inCall')) {
    stopListening();
    stopTalking();
  }
  // Taken after the softphone may have been stopped, because the key includes whether it is
  // listening and talking.
  const key = cardsKey(cards);
  if (key === renderedCards) {
    for (const card of cards) {
      // The uuid is escaped because it goes into a quoted attribute selector. A card without
      // audio, or without a meter on the page, is passed over.
      const row = card.audio && document.querySelector('[data-meter="' + CSS.escape(card.uuid) + '"]');
      if (!row) continue;
      const parts = meterParts(card.audio);
      row.querySelector('meter').value = Number(parts.value);
      // Relies on the text being the last child of the meter row, so an element added after it in
      // the markup below would be overwritten instead.
      row.lastElementChild.textContent = parts.text;
    }
    for (const card of cards) {
      // An ended call may still have an `otherSide` but is drawn without this row, hence the check
      // for a missing one.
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
    // `act` calls this function with an empty message before the request, which removes the card's
    // old error, and again with the text if the request fails. It schedules a state fetch either
    // way, and that render shows the change.
    const go = (action) => () => act('POST', '/call-screen/' + encodeURIComponent(card.uuid) + '/' + action, undefined, (message) => {
      if (message) callErrors.set(card.uuid, message);
      else callErrors.delete(card.uuid);
    });
    const buttons = [];
    // The screen decides the buttons, and an ended call gets none. Decline and End both send the
    // `end` action.
    if (card.screen === 'ringing') {
      buttons.push(h('button', { class: 'answer', onclick: go('answer') }, 'Answer'));
      buttons.push(h('button', { class: 'decline', onclick: go('end') }, 'Decline'));
      if (state.platform === 'android') buttons.push(h('button', { class: 'secondary', onclick: go('fail') }, 'Connection fails'));
    } else if (card.screen === 'dialing') {
      buttons.push(h('button', { class: 'decline', onclick: go('end') }, 'End'));
    } else if (card.screen === 'active') {
      // The label and the action come from the fetched card, so the button turns from Hold to
      // Resume only once the host's state says the call is held.
      buttons.push(h('button', { class: 'secondary', onclick: go(card.held ? 'unhold' : 'hold') }, card.held ? 'Resume' : 'Hold'));
      buttons.push(h('button', { class: 'secondary', onclick: go(card.muted ? 'unmute' : 'mute') }, card.muted ? 'Unmute' : 'Mute'));
      buttons.push(h('button', { class: 'decline', onclick: go('end') }, 'End'));
    }
    // The parts that do not apply are null and filtered out, so a held and muted active call of
    // the app reads "on the call screen · on hold · muted". An end reason without a text in the
    // table reads plainly "ended".
    const flags = [card.screen === 'dialing' ? 'dialing (from the call log)' : card.screen === 'ringing' ? 'ringing' : card.screen === 'active' ? 'on the call screen' : END_REASON_TEXTS[card.endReason] || 'ended',
      card.held ? 'on hold' : null, card.muted ? 'muted' : null,
      card.client !== 'app' ? 'rung by a push' : null].filter(Boolean).join(' · ');
    const statuses = card.statuses.map((s, i) => h('li', { class: 'status ' + s.status + (i === card.statuses.length - 1 ? ' current' : '') },
      h('span', {}, s.status), s.at ? h('span', { class: 'muted' }, ' ' + clockText(s.at)) : null));
    // The figure is left empty here and filled by `tickTimers` at the end of the render. A call
    // that never reached "inCall" has no timer.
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
      ? h('div', {}, h('h3', {}, 'Participants (' + card.participants.length + ')'), h('ul', { class: 'list small' }, card.participants.map((p) => h('li', { class: p.talking ? 'talking' : undefined },
        (p.display || String(p.id)) + (p.muted ? ' (muted)' : '') + (p.talking ? ' (talking)' : '')))))
      : null;
    let meter = null;
    if (card.audio) {
      const parts = meterParts(card.audio);
      // The `data-meter` value is how the in-place update above finds this row again while the key
      // stays the same.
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
      failure, waiting, ...reports, timer, meter, quality, softphoneBlock(card), participants, otherSideBlock(card),
      h('div', { class: 'muted small mono' }, card.uuid + (card.callId ? '  call ' + card.callId : '')),
      buttons.length ? h('div', { class: 'buttons' }, buttons) : null,
      callErrors.has(card.uuid) ? h('p', { class: 'call-error error small' }, callErrors.get(card.uuid)) : null);
  }));
  // Must follow `fill`, since it looks the timers up in the document. Without it, new timers would
  // stay blank until the next one-second tick.
  tickTimers();
}

export function wireCallForms() {
  $('voip-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    // `act` answers undefined on failure, so the form is emptied only after success and a refused
    // token stays there to be corrected.
    if (await act('POST', '/voip-token', { token: formData(event.target).token })) event.target.reset();
  });
  $('call-log-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    await act('POST', '/call-screen/call-log', { handle: formData(event.target).handle });
  });
  $('provider-reset').addEventListener('click', () => act('POST', '/call-screen/reset'));
  $('display-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    // The uuid travels beside the payload, not in it. When the field is empty it is left out of
    // the request altogether.
    const { uuid, ...payload } = formData(event.target);
    await act('POST', '/call-screen/display', uuid ? { uuid, payload } : { payload });
  });
}
