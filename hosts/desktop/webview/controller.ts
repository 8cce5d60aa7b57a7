import type { Page } from 'playwright-core';
import type { JavaScriptHandler, WebViewController } from '../../../src/host';

const POST_PREFIX = 'window.postMessage(';
const OUTBOUND_KEPT = 50;

/**
 * The envelope of an outbound post script ("window.postMessage(<json>,<origin literal>)"), or undefined
 * for any other script. The JSON ends at the last comma after which the rest is a string literal.
 */
export function envelopeOfScript(source: string): unknown {
  const text = source.trim();
  if (!text.startsWith(POST_PREFIX) || !text.endsWith(')')) return undefined;
  const inner = text.slice(POST_PREFIX.length, -1);
  for (let comma = inner.lastIndexOf(','); comma > 0; comma = inner.lastIndexOf(',', comma - 1)) {
    if (!/^\s*(["'])[^"'\\]*\1\s*$/.test(inner.slice(comma + 1))) continue;
    try {
      return JSON.parse(inner.slice(0, comma));
    } catch {
      // that comma was inside the JSON; try the one before
    }
  }
  return undefined;
}

/** Errors of an evaluation that a phone's web view would not report: the page was between documents. */
function isNavigationRace(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Execution context was destroyed|Target page, context or browser has been closed|Frame was detached|navigation/i.test(message);
}

/** An outbound envelope and when it was handed to the page. */
export interface OutboundEntry {
  seq: number;
  /** ISO 8601. */
  time: string;
  envelope: unknown;
}

export interface ControllerHost {
  page(): Page | undefined;
  registerHandler(name: string, handler: JavaScriptHandler): void;
  /** An outbound envelope was recorded. */
  onPosted?(): void;
}

export class ChromiumWebViewController implements WebViewController {
  private readonly sent: OutboundEntry[] = [];
  private seq = 0;

  constructor(private readonly host: ControllerHost) {}

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.host.registerHandler(name, handler);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const envelope = envelopeOfScript(source);
    if (envelope !== undefined) {
      this.sent.push({ seq: ++this.seq, time: new Date().toISOString(), envelope });
      if (this.sent.length > OUTBOUND_KEPT) this.sent.splice(0, this.sent.length - OUTBOUND_KEPT);
      this.host.onPosted?.();
    }
    const page = this.host.page();
    if (!page || page.isClosed()) return undefined;
    try {
      return await page.evaluate(source);
    } catch (error) {
      if (isNavigationRace(error)) return undefined;
      throw error;
    }
  }

  async getUrl(): Promise<string | null> {
    const page = this.host.page();
    return page && !page.isClosed() ? page.url() : null;
  }

  /** The last outbound envelopes handed to the page, oldest first. */
  outbound(): readonly unknown[] {
    return this.sent.map((e) => e.envelope);
  }

  /** The same, with the time each was posted. */
  outboundEntries(): readonly OutboundEntry[] {
    return [...this.sent];
  }
}
