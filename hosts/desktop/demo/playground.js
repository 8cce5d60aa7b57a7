// The bridge playground: one card per inbound event, and a live list of what the app posts back.
'use strict';

// Keeps its names out of the page's globals and builds the whole page in one pass. Outbound
// traffic starts at a card's button, goes through send and ends with the settled promise of
// window.nativeApp; what the app posts arrives separately as window message events, so no reply is
// matched to a request. Elements looked up during setup must already exist: a missing one gives
// null, and the first use of it throws and stops everything below.
(() => {
  const config = JSON.parse(document.getElementById('demo-config').textContent);
  const $ = (id) => document.getElementById(id);

  // Everything except class and text becomes an attribute, so keys are attribute names such as for
  // and aria-label. Text goes through textContent, so markup inside a payload is shown as
  // characters.
  const el = (tag, props = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === 'class') node.className = value;
      else if (key === 'text') node.textContent = value;
      else node.setAttribute(key, value);
    }
    // Children come after the props, because setting textContent later would remove them.
    for (const child of children) node.append(child);
    return node;
  };

  // message is a function so that the cards, Reset and the start-up code each get a fresh object.
  // The event names also form element ids, so they must be unique.
  const events = [
    {
      event: 'appReady',
      help: 'The page is ready. The app answers with "updateMobileAppVersion".',
      message: () => ({ event: 'appReady' }),
    },
    {
      event: 'userLoggedIn',
      help: 'A user logged in. The app posts "updateMobileDeviceData" once it knows a push token.',
      message: () => ({ event: 'userLoggedIn' }),
    },
    {
      event: 'updateSettings',
      help: 'Hands the app its settings. apiEndpoint points at the host\'s chat-API stand-in, which prints every report it gets.',
      message: () => ({
        event: 'updateSettings',
        turnEndpoints: [{ urls: ['turn:127.0.0.1:3478'], username: 'demo', credential: 'demo' }],
        apiEndpoint: config.apiEndpoint,
        apiProtocol: config.apiProtocol,
        apiToken: config.apiToken,
      }),
    },
    {
      event: 'newMessage',
      help: 'A chat message. Unread and younger than 5 s: a notification shows in the panel\'s shade. isRead true withdraws it.',
      message: () => ({ event: 'newMessage', isRead: false, messageId: 42, createdAt: 'now', name: 'Ada', messageBody: 'Hello from the playground' }),
      note: '"createdAt": "now" is replaced by the current time when sent.',
    },
    {
      event: 'incomingCall',
      help: 'Android only: the phone rings for the call (see the panel) unless it already knows it.',
      // The fallback address applies when the config carries null, which the server sends while
      // the run has no Janus endpoint.
      message: () => ({ event: 'incomingCall', callId: 'demo-call-1', caller: 'Ada', janusEndpoint: config.janusEndpoint || 'ws://127.0.0.1:8188/' }),
    },
    {
      event: 'callEnded',
      help: 'The call ended elsewhere: the phone hangs up quietly, without a report to the chat API.',
      message: () => ({ event: 'callEnded', callId: 'demo-call-1' }),
    },
    {
      event: 'inCall',
      help: 'The user is in this call on another device: a ringing call stops ringing.',
      message: () => ({ event: 'inCall', callId: 'demo-call-1' }),
    },
    {
      event: 'launchUrl',
      help: 'Opens an address outside the page (Android: the desktop\'s opener; iOS: an in-app page).',
      message: () => ({ event: 'launchUrl', url: 'https://example.com/' }),
    },
    {
      event: 'custom',
      help: 'Anything else. Unknown events only produce the app\'s log line; a bad message is rejected.',
      // The event sent differs from the entry's own name, custom, which only labels the card.
      message: () => ({ event: 'somethingElse', detail: 1 }),
    },
  ];

  const status = $('status');
  const bridgeThere = typeof window.nativeApp === 'function';
  status.textContent = bridgeThere
    ? `Connected: window.nativeApp is there. This page is ${location.origin}.`
    : 'window.nativeApp is missing: open this page in the desktop host (npm start).';
  status.classList.add(bridgeThere ? 'ok' : 'bad');

  // The time is filled in on sending, so a card left open for a minute still sends a fresh
  // message. Any other createdAt is kept, and the null check lets a typed null through.
  const withNow = (message) => {
    if (message && message.createdAt === 'now') return { ...message, createdAt: new Date().toISOString() };
    return message;
  };

  const send = async (textarea, output) => {
    // Assigning className drops the ok or bad left by the previous attempt.
    output.className = 'result';
    let message;
    try {
      // Only the syntax is checked here: valid JSON of the wrong shape, such as 5, still goes to
      // the bridge, so its rejection can be tried.
      message = withNow(JSON.parse(textarea.value));
    } catch (error) {
      output.textContent = `Not JSON: ${error.message}`;
      output.classList.add('bad');
      return;
    }
    if (typeof window.nativeApp !== 'function') {
      output.textContent = 'window.nativeApp is missing';
      output.classList.add('bad');
      return;
    }
    const started = performance.now();
    output.textContent = 'Waiting…';
    try {
      const value = await window.nativeApp(message);
      output.textContent = `Resolved with ${JSON.stringify(value)} in ${(performance.now() - started).toFixed(1)} ms`;
      output.classList.add('ok');
    } catch (error) {
      // A promise can reject with nothing, and reading message from that would throw inside this
      // handler.
      output.textContent = `Rejected: ${error && error.message}`;
      output.classList.add('bad');
    }
    // Reached after a rejection as well as a success, but not after the two early returns.
    console.info(`playground sent ${message && message.event}`);
  };

  const container = $('events');
  for (const entry of events) {
    const id = `message-${entry.event}`;
    const textarea = el('textarea', { id, rows: '4', spellcheck: 'false', 'aria-label': `${entry.event} message` });
    textarea.value = JSON.stringify(entry.message(), null, 1);
    const output = el('output', { class: 'result', for: id });
    const button = el('button', { type: 'button', 'data-event': entry.event, text: `Send ${entry.event}` });
    button.addEventListener('click', () => send(textarea, output));
    const reset = el('button', { type: 'button', class: 'quiet', text: 'Reset' });
    reset.addEventListener('click', () => { textarea.value = JSON.stringify(entry.message(), null, 1); output.textContent = ''; });
    const card = el('article', { class: 'card', 'data-event': entry.event }, [
      el('h3', { text: entry.event }),
      el('p', { class: 'hint', text: entry.help }),
      ...(entry.note ? [el('p', { class: 'hint', text: entry.note })] : []),
      textarea,
      el('div', { class: 'actions' }, [button, reset]),
      output,
    ]);
    container.append(card);
  }

  const list = $('outbound');
  const count = $('outbound-count');
  let received = 0;
  window.addEventListener('message', (event) => {
    const data = event.data;
    // Other scripts can post to this window too; only objects marked with this source are counted
    // and listed.
    if (!data || typeof data !== 'object' || data.source !== 'nativeApp') return;
    received += 1;
    count.textContent = String(received);
    const payload = data.payload || {};
    const item = el('li', { class: 'envelope', 'data-event': String(payload.event) }, [
      el('div', { class: 'envelope-head' }, [
        el('strong', { text: String(payload.event) }),
        el('span', { class: 'hint', text: ` ${new Date().toLocaleTimeString()} · from ${event.origin}` }),
      ]),
      el('pre', { text: JSON.stringify(payload, null, 1) }),
    ]);
    list.prepend(item);
  });
  // The counter is reset with the list: otherwise, after three envelopes, the next would show 4
  // beside a single item.
  $('outbound-clear').addEventListener('click', () => { list.replaceChildren(); received = 0; count.textContent = '0'; });

  $('mic').addEventListener('click', async () => {
    const output = $('mic-result');
    output.className = 'result';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const label = stream.getAudioTracks().map((t) => t.label).join(', ') || 'a microphone';
      // Stopping the tracks releases the microphone, since only the permission and the label were
      // wanted.
      for (const track of stream.getTracks()) track.stop();
      output.textContent = `Granted: ${label}`;
      output.classList.add('ok');
    } catch (error) {
      output.textContent = `Refused: ${error.name}${error.message ? ` (${error.message})` : ''}`;
      output.classList.add('bad');
    }
  });

  // As the chat web app does once it has loaded.
  if (bridgeThere) window.nativeApp({ event: 'appReady' }).catch((error) => console.error(`appReady failed: ${error.message}`));
  // With the run's own Janus (--janus) a call should work at once: the settings a signed-in web app would send.
  if (bridgeThere && config.janusEndpoint) {
    // Takes the table's message, not edits made in the card, and relies on the updateSettings
    // entry staying in the table. It is sent without waiting for appReady to settle.
    const settings = events.find((e) => e.event === 'updateSettings').message();
    window.nativeApp(settings).catch((error) => console.error(`updateSettings failed: ${error.message}`));
  }
})();
