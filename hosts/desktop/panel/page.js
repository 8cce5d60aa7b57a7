// The device panel's page: shows the phone's surfaces from GET /api/state and acts through the control API.
// Each section of the panel is a module of its own under page/; this one draws the header and wires them up.
import { refreshBridge, renderWebView, wireBridge } from './page/bridge.js';
import { renderCallScreen, tickTimers, wireCallForms } from './page/callCards.js';
import { connect, keepToken, lastState, scheduleRefresh, setHandlers, token } from './page/connection.js';
import { renderLifecycle, renderPermissions, wireDevice } from './page/device.js';
import { renderDialogs } from './page/dialogs.js';
import { appendLog, wireLog } from './page/log.js';
import { renderPhone, wireScreen } from './page/phone.js';
import { renderPush, wirePush } from './page/push.js';
import { renderCalls, renderMisc } from './page/records.js';
import { renderShade } from './page/shade.js';
import { $, WEBVIEW_TEXT } from './page/shared.js';

function render(state) {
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

/** "services wait for: microphone (dialog open), phone (denied)": what the permission gate still needs. */
function servicesWaitText(services) {
  // A missing `services` or `waitingFor` is treated as an empty list and gives the plain "services
  // not started".
  const waiting = services && services.waitingFor ? services.waitingFor : [];
  if (waiting.length === 0) return 'services not started';
  return 'services wait for: ' + waiting.map((w) => w.permission + ' (' + w.answer + ')').join(', ');
}

function wireTokenForm() {
  $('token-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const value = $('token-input').value.trim();
    if (!/^[0-9a-f]{64}$/i.test(value)) {
      $('token-error').textContent = 'A panel token is 64 hexadecimal characters.';
      return;
    }
    keepToken(value);
    $('token-input').value = '';
    connect();
  });
}

setHandlers({ render, log: appendLog, bridge: refreshBridge });
// A slow poll as well: some state (timers, the store) changes without an event; during a call a quick
// one, for the level meter.
setInterval(() => { if (token && lastState) scheduleRefresh(0); }, 3000);
setInterval(() => { if (token && lastState && lastState.call.active) scheduleRefresh(0); }, 300);
setInterval(tickTimers, 1000);
wireTokenForm();
wireDevice();
wirePush();
wireCallForms();
wireBridge();
wireLog();
wireScreen();
connect();
