// The panel as a softphone: "Listen" plays the call's remote audio (what the phone hears) in this browser;
// "Talk" sends this browser's microphone as the phone's microphone while it is on. Without them the phone
// keeps its own microphone (the tone or the host's --microphone file).
import { token } from './connection.js';
import { $ } from './shared.js';

const RATE = 48000;
/** How far ahead of the clock the listened audio is scheduled: enough to ride out a late chunk. */
const LEAD_S = 0.12;
/** Audio scheduled further ahead than this is a backlog: dropped, so the call stays live. */
const MAX_AHEAD_S = 0.6;
/** The microphone goes to the host in sends of about 40 ms. */
const SEND_SAMPLES = 1920;

let listening = null;
let talking = null;
let onChange = () => {};

export function onSoftphoneChange(listener) {
  onChange = listener;
}

export function isListening() { return listening !== null; }
export function isTalking() { return talking !== null; }

function dbfsOf(samples) {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
}

/** The listened level on the card's meter: what this page's speaker plays, as the page's own analyser reads it. */
function showLevel(dbfs) {
  const row = $('listen-level');
  if (!row) return;
  const shown = Number.isFinite(dbfs) ? Math.round(dbfs * 10) / 10 : null;
  row.dataset.dbfs = shown === null ? '' : String(shown);
  row.querySelector('meter').value = shown === null ? 0 : Math.min(1, Math.max(0, (shown + 60) / 60));
  row.lastElementChild.textContent = shown === null ? 'silent' : shown.toFixed(1) + ' dBFS';
}

export async function startListening() {
  if (listening) return;
  const context = new AudioContext({ sampleRate: RATE });
  await context.resume();
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  analyser.connect(context.destination);
  const controller = new AbortController();
  const probe = new Float32Array(analyser.fftSize);
  const meter = setInterval(() => {
    analyser.getFloatTimeDomainData(probe);
    showLevel(dbfsOf(probe));
  }, 100);
  listening = { context, controller, meter };
  onChange();
  let at = 0;
  const play = (rate, pcm) => {
    const samples = new Float32Array(pcm.length / 2);
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true) / 32768;
    const buffer = context.createBuffer(1, samples.length, rate);
    buffer.copyToChannel(samples, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(analyser);
    const now = context.currentTime;
    if (at < now || at > now + MAX_AHEAD_S) at = now + LEAD_S;
    source.start(at);
    at += samples.length / rate;
  };
  try {
    const response = await fetch('/api/call-audio', { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store', signal: controller.signal });
    if (!response.ok || !response.body) throw new Error('listen: ' + response.status);
    const reader = response.body.getReader();
    let buffer = new Uint8Array(0);
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const joined = new Uint8Array(buffer.length + value.length);
      joined.set(buffer);
      joined.set(value, buffer.length);
      buffer = joined;
      let offset = 0;
      while (buffer.length - offset >= 8) {
        const head = new DataView(buffer.buffer, buffer.byteOffset + offset, 8);
        const rate = head.getUint32(0);
        const length = head.getUint32(4);
        if (buffer.length - offset < 8 + length) break;
        play(rate, buffer.subarray(offset + 8, offset + 8 + length));
        offset += 8 + length;
      }
      buffer = buffer.slice(offset);
    }
  } catch {
    // stopped, or the host went away
  } finally {
    stopListening();
  }
}

export function stopListening() {
  if (!listening) return;
  const { context, controller, meter } = listening;
  listening = null;
  controller.abort();
  clearInterval(meter);
  context.close().catch(() => {});
  onChange();
}

function base64Of(int16) {
  const bytes = new Uint8Array(int16.buffer, int16.byteOffset, int16.byteLength);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x4000) text += String.fromCharCode(...bytes.subarray(i, i + 0x4000));
  return btoa(text);
}

export async function startTalking() {
  if (talking) return;
  // The browser asks the person for its microphone here.
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true } });
  const context = new AudioContext({ sampleRate: RATE });
  await context.resume();
  const input = context.createMediaStreamSource(stream);
  await context.audioWorklet.addModule('/page/talkWorklet.js');
  const processor = new AudioWorkletNode(context, 'velmora-talk-capture');
  input.connect(processor);
  // One send at a time, in order; what comes meanwhile goes with the next one (a second at most).
  let pending = [];
  let pendingSamples = 0;
  let sending = false;
  const send = async () => {
    if (sending || pendingSamples < SEND_SAMPLES) return;
    sending = true;
    const chunks = pending;
    pending = [];
    pendingSamples = 0;
    const all = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    try {
      await fetch('/api/microphone/voice', {
        method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' }, body: JSON.stringify({ pcm: base64Of(all) }),
      });
    } catch {
      // the host went away: the talk ends with the call
    } finally {
      sending = false;
      send();
    }
  };
  processor.port.onmessage = (event) => {
    const samples = event.data;
    const pcm = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i += 1) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
    pending.push(pcm);
    pendingSamples += pcm.length;
    while (pendingSamples > RATE) pendingSamples -= pending.shift().length;
    send();
  };
  talking = { stream, context, processor };
  onChange();
}

export function stopTalking() {
  if (!talking) return;
  const { stream, context, processor } = talking;
  talking = null;
  processor.port.onmessage = null;
  processor.disconnect();
  for (const track of stream.getTracks()) track.stop();
  context.close().catch(() => {});
  onChange();
}
