/**
 * The desktop device's own event stream: the adapters announce changes of what a phone would show
 * (call screen, shade, dialogs, tokens) and the log lines, and the device panel relays them.
 */
import type { LogLevel } from '../../../src/host';

export interface LogEntry {
  /** ISO 8601 time of the entry. */
  time: string;
  level: LogLevel;
  line: string;
}

export type DeviceTopic =
  | 'permissions' | 'callingAccount' | 'callScreen' | 'notifications' | 'pushTokens' | 'firebase'
  | 'lifecycle' | 'urls' | 'crashReports' | 'bridge' | 'calls' | 'webView' | 'proximity';

type Listener<T> = (value: T) => void;

export class DeviceBus {
  private readonly logListeners = new Set<Listener<LogEntry>>();
  private readonly changeListeners = new Set<Listener<DeviceTopic>>();

  onLog(listener: Listener<LogEntry>): () => void {
    this.logListeners.add(listener);
    return () => { this.logListeners.delete(listener); };
  }

  onChange(listener: Listener<DeviceTopic>): () => void {
    this.changeListeners.add(listener);
    return () => { this.changeListeners.delete(listener); };
  }

  log(entry: LogEntry): void {
    for (const listener of this.logListeners) callQuietly(listener, entry);
  }

  changed(topic: DeviceTopic): void {
    for (const listener of this.changeListeners) callQuietly(listener, topic);
  }
}

/** A listener that fails (a panel client gone mid-write) must not break the adapter that announced. */
function callQuietly<T>(listener: Listener<T>, value: T): void {
  try {
    listener(value);
  } catch {
    // the listener's own failure is its business
  }
}

/** Texts that must never leave the host: each occurrence, raw or JSON-escaped, becomes "[redacted]". */
export class Redactor {
  private readonly needles: string[] = [];

  add(secret: string | undefined): void {
    if (!secret) return;
    for (const form of [secret, JSON.stringify(secret).slice(1, -1)]) {
      if (!this.needles.includes(form)) this.needles.push(form);
    }
    // Longest first, so a secret that contains another is replaced whole.
    this.needles.sort((a, b) => b.length - a.length);
  }

  redact(text: string): string {
    let out = text;
    for (const needle of this.needles) {
      if (out.includes(needle)) out = out.split(needle).join('[redacted]');
    }
    return out;
  }
}

/** A request the device cannot carry out as asked; `status` is the HTTP status the panel answers with. */
export class DeviceError extends Error {
  override readonly name = 'DeviceError';
  constructor(readonly status: 400 | 404 | 409 | 501, message: string) {
    super(message);
  }
}
