// The sample web app's phone integration: what a chat web app does inside the Velmora Chat companion.
'use strict';

(() => {
  const config = JSON.parse(document.getElementById('config').textContent);
  const list = document.getElementById('events');

  // Everything the phone posts to the page is shown, and told to our own server (the tests read it there).
  window.addEventListener('message', (event) => {
    // The phone posts as the page's own origin; anything else (another frame, another site) is not the phone.
    if (event.origin !== window.location.origin) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || data.source !== 'nativeApp') return;
    const item = document.createElement('li');
    item.textContent = String(data.payload && data.payload.event);
    list.append(item);
    fetch('/seen', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data.payload) }).catch(() => {});
  });

  // The composer at the bottom of the page: the phone's keyboard must leave it in view.
  document.getElementById('composer').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = document.getElementById('message');
    if (!input.value) return;
    const item = document.createElement('li');
    item.textContent = input.value;
    document.getElementById('sent').append(item);
    input.value = '';
  });

  if (typeof window.nativeApp !== 'function') {
    document.getElementById('bridge').textContent = 'Not in the phone app.';
    return;
  }
  document.getElementById('bridge').textContent = 'In the phone app.';

  // What the team's chat server would tell the page of a call that comes in: here typed into the form.
  document.getElementById('ring').addEventListener('submit', (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    window.nativeApp({ event: 'incomingCall', callId: form.get('callId'), caller: 'Ada', janusEndpoint: form.get('janusEndpoint') });
  });

  window.nativeApp({ event: 'appReady' });
  // Once the user is signed in: where calls report to, and how the phone reaches the media relays.
  window.nativeApp({
    event: 'updateSettings',
    turnEndpoints: [{ urls: ['turn:127.0.0.1:3478'], username: 'team', credential: 'team-turn' }],
    apiEndpoint: config.apiEndpoint,
    apiProtocol: config.apiProtocol,
    apiToken: config.apiToken,
  });
  window.nativeApp({ event: 'userLoggedIn' });
})();
