// The live log: lines from the event stream, filtered and followed here.
import { $, fill, h } from './shared.js';

const LOG_LIMIT = 2000;

// Lines are added a few times a second, however fast they come: a page that calls the bridge in a loop
// writes a line per call, and laying out and painting the log on every frame made the panel's browser
// compete with the web view for the machine.
const LOG_FLUSH_MS = 250;
let pendingLog = [];
let logTimer = null;

export function appendLog(entry) {
  pendingLog.push(entry);
  if (pendingLog.length > LOG_LIMIT) pendingLog = pendingLog.slice(-LOG_LIMIT);
  if (logTimer === null) logTimer = setTimeout(() => requestAnimationFrame(flushLog), LOG_FLUSH_MS);
}

function flushLog() {
  logTimer = null;
  const log = $('log');
  const filter = $('log-filter').value.trim().toLowerCase();
  const lines = pendingLog.map((entry) => {
    const line = h('div', { class: entry.level }, entry.time.slice(11, 23) + ' ' + entry.level.toUpperCase().padEnd(5) + ' ' + entry.line);
    if (filter && !entry.line.toLowerCase().includes(filter)) line.hidden = true;
    return line;
  });
  pendingLog = [];
  log.append(...lines);
  while (log.childElementCount > LOG_LIMIT) log.firstElementChild.remove();
  if ($('log-follow').checked) log.scrollTop = log.scrollHeight;
}

export function wireLog() {
  $('log-clear').addEventListener('click', () => fill($('log')));
  $('log-filter').addEventListener('input', () => {
    const filter = $('log-filter').value.trim().toLowerCase();
    for (const line of $('log').children) line.hidden = Boolean(filter) && !line.textContent.toLowerCase().includes(filter);
  });
}
