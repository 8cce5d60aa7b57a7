// What every section of the panel's page uses: building elements and formatting times.
// Everything shown is built with text nodes: caller names and messages come from outside.

export const $ = (id) => document.getElementById(id);

export function h(tag, attrs, ...children) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'onclick') el.addEventListener('click', value);
    else if (key === 'class') el.className = value;
    else el.setAttribute(key, String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return el;
}

export function fill(el, ...children) {
  el.replaceChildren(...children.flat().filter((c) => c !== null && c !== undefined && c !== false));
}

export function showError(message) {
  $('error').textContent = message || '';
}

export function formData(form) {
  return Object.fromEntries([...new FormData(form).entries()].map(([k, v]) => [k, String(v).trim()]));
}

export const WEBVIEW_TEXT = { starting: 'starting', running: 'running', crashed: 'crashed: reload it', closed: 'closed', failed: 'failed to start' };

// One formatter for every time shown: toLocaleTimeString builds a new one at each call, and the bridge
// lists show hundreds of times a second while a page calls in a loop.
const CLOCK = new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

export function clockText(iso) {
  return iso ? CLOCK.format(new Date(iso)) : '';
}

export function durationText(ms) {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  return h > 0 ? h + ':' + String(m).padStart(2, '0') + ':' + sec : m + ':' + sec;
}
