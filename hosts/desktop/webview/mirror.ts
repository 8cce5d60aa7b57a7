/**
 * The web view's screen for the device panel: Chromium's own screencast of the page, and input sent back
 * through Chromium's input domain, both over a DevTools session of the page. Nothing runs in the page and
 * nothing is added to it: to the page, a click from the panel is a click.
 */
import type { CDPSession, Page } from 'playwright-core';

/** One screencast frame: a JPEG of the page's viewport. */
export interface ScreenFrame {
  seq: number;
  /** base64 JPEG. */
  data: string;
  /** Size of the image in pixels. */
  width: number;
  height: number;
  /** When Chromium painted it (ms since the epoch). */
  at: number;
}

export type MouseButton = 'left' | 'middle' | 'right';

/** Input from the panel, in CSS pixels of the web view (its top-left corner is 0,0). */
export type ScreenInput =
  | { type: 'click'; x: number; y: number; button?: MouseButton }
  | { type: 'mouse'; action: 'down' | 'up' | 'move'; x: number; y: number; button?: MouseButton; clickCount?: number }
  | { type: 'tap'; x: number; y: number }
  | { type: 'touch'; action: 'start' | 'move' | 'end' | 'cancel'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'key'; action: 'down' | 'up' | 'press'; key: string }
  | { type: 'text'; text: string };

export class InputError extends Error {
  override readonly name = 'InputError';
}

const MAX_TEXT = 10_000;
/**
 * Frames come at the page's CSS size (the panel shows the phone smaller than that), and a frame is
 * acknowledged (which lets Chromium send the next) no sooner than this after the one before: a change
 * shows at once, but a page that animates without rest costs at most this many frames a second.
 */
const MAX_FRAME_SCALE = 1;
const MIN_FRAME_INTERVAL_MS = 66;
const FRAME_QUALITY = 60;

function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InputError(`${name} must be a finite number`);
  return value;
}

/** Checks what came from outside (the control API) before any of it reaches the browser. */
export function checkInput(raw: unknown, viewport: { width: number; height: number }): ScreenInput {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new InputError('the input must be an object with a type');
  const input = raw as Record<string, unknown>;
  const point = (): { x: number; y: number } => {
    const x = finite(input.x, 'x');
    const y = finite(input.y, 'y');
    if (x < 0 || y < 0 || x > viewport.width || y > viewport.height) {
      throw new InputError(`x, y must lie on the web view (0..${viewport.width}, 0..${viewport.height})`);
    }
    return { x, y };
  };
  const button = (): MouseButton => {
    if (input.button === undefined) return 'left';
    if (input.button === 'left' || input.button === 'middle' || input.button === 'right') return input.button;
    throw new InputError('button must be left, middle or right');
  };
  const action = <T extends string>(values: readonly T[]): T => {
    if (typeof input.action !== 'string' || !(values as readonly string[]).includes(input.action)) throw new InputError(`action must be one of ${values.join(', ')}`);
    return input.action as T;
  };
  switch (input.type) {
    case 'click':
      return { type: 'click', ...point(), button: button() };
    case 'mouse': {
      const clickCount = input.clickCount === undefined ? 1 : finite(input.clickCount, 'clickCount');
      if (!Number.isInteger(clickCount) || clickCount < 0 || clickCount > 3) throw new InputError('clickCount must be 0 to 3');
      return { type: 'mouse', action: action(['down', 'up', 'move'] as const), ...point(), button: button(), clickCount };
    }
    case 'tap':
      return { type: 'tap', ...point() };
    case 'touch':
      return { type: 'touch', action: action(['start', 'move', 'end', 'cancel'] as const), ...point() };
    case 'wheel': {
      const deltaX = finite(input.deltaX ?? 0, 'deltaX');
      const deltaY = finite(input.deltaY ?? 0, 'deltaY');
      if (Math.abs(deltaX) > 10_000 || Math.abs(deltaY) > 10_000) throw new InputError('deltaX and deltaY must be at most 10000');
      return { type: 'wheel', ...point(), deltaX, deltaY };
    }
    case 'key': {
      if (typeof input.key !== 'string' || input.key.length === 0 || input.key.length > 32) throw new InputError('key must be a key name such as "a", "Enter" or "Backspace"');
      return { type: 'key', action: action(['down', 'up', 'press'] as const), key: input.key };
    }
    case 'text':
      if (typeof input.text !== 'string' || input.text.length > MAX_TEXT) throw new InputError(`text must be a text of at most ${MAX_TEXT} characters`);
      return { type: 'text', text: input.text };
    default:
      throw new InputError('type must be one of click, mouse, tap, touch, wheel, key, text');
  }
}

const CDP_BUTTON: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };

export class WebViewMirror {
  private session: Promise<CDPSession> | undefined;
  private readonly listeners = new Set<(frame: ScreenFrame) => void>();
  private casting = false;
  private last: ScreenFrame | undefined;
  private seq = 0;
  private lastFrameAt = 0;
  private pressed: MouseButton | undefined;
  private touching = false;
  private closed = false;

  constructor(
    private readonly page: () => Page | undefined,
    private readonly viewport: () => { width: number; height: number },
    /** The emulated pixel ratio: known to the host, never asked of the page (which could watch the asking). */
    private readonly pixelRatio: () => number = () => 1,
  ) {}

  /** Frames as they are painted; the screencast runs only while someone watches. */
  watch(listener: (frame: ScreenFrame) => void): () => void {
    this.listeners.add(listener);
    if (this.last) listener(this.last);
    this.startCast().catch(() => {});
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopCast().catch(() => {});
    };
  }

  /** How many watch the screen now. */
  get watchers(): number {
    return this.listeners.size;
  }

  /** The page's viewport as a PNG, at the device's pixel ratio unless `cssPixels`. */
  async screenshotPng(cssPixels = false): Promise<Buffer> {
    const session = await this.cdp();
    const size = this.viewport();
    // Without a clip the capture comes at CSS pixels whatever the emulated pixel ratio.
    const scale = cssPixels ? 1 : this.pixelRatio();
    const params = { format: 'png' as const, clip: { x: 0, y: 0, width: size.width, height: size.height, scale } };
    const { data } = await session.send('Page.captureScreenshot', params) as { data: string };
    return Buffer.from(data, 'base64');
  }

  async input(raw: unknown): Promise<void> {
    const input = checkInput(raw, this.viewport());
    const session = await this.cdp();
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, button: MouseButton | 'none', clickCount: number, buttons: number): Promise<unknown> =>
      session.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount, buttons });
    switch (input.type) {
      case 'click': {
        const b = input.button ?? 'left';
        await mouse('mouseMoved', input.x, input.y, 'none', 0, 0);
        await mouse('mousePressed', input.x, input.y, b, 1, CDP_BUTTON[b]);
        await mouse('mouseReleased', input.x, input.y, b, 1, 0);
        break;
      }
      case 'mouse': {
        const b = input.button ?? 'left';
        if (input.action === 'down') {
          this.pressed = b;
          await mouse('mousePressed', input.x, input.y, b, input.clickCount ?? 1, CDP_BUTTON[b]);
        } else if (input.action === 'up') {
          this.pressed = undefined;
          await mouse('mouseReleased', input.x, input.y, b, input.clickCount ?? 1, 0);
        } else {
          const held = this.pressed;
          await mouse('mouseMoved', input.x, input.y, held ?? 'none', 0, held ? CDP_BUTTON[held] : 0);
        }
        break;
      }
      case 'tap':
        await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: input.x, y: input.y }] });
        await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        break;
      case 'touch': {
        // A move or end without a start would confuse the page's gesture handling: it is dropped.
        if (input.action !== 'start' && !this.touching) return;
        const type = ({ start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const)[input.action];
        this.touching = input.action === 'start' || input.action === 'move';
        const touchPoints = input.action === 'end' || input.action === 'cancel' ? [] : [{ x: input.x, y: input.y }];
        await session.send('Input.dispatchTouchEvent', { type, touchPoints });
        break;
      }
      case 'wheel':
        await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY });
        break;
      case 'key': {
        // Playwright's keyboard knows each key's codes; it sends them through the same input domain.
        const page = this.requirePage();
        try {
          if (input.action === 'down') await page.keyboard.down(input.key);
          else if (input.action === 'up') await page.keyboard.up(input.key);
          else await page.keyboard.press(input.key);
        } catch (error) {
          if (error instanceof Error && /Unknown key/i.test(error.message)) throw new InputError(`unknown key ${JSON.stringify(input.key)}`);
          throw error;
        }
        break;
      }
      case 'text':
        await session.send('Input.insertText', { text: input.text });
        break;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    const session = this.session;
    this.session = undefined;
    if (session) await session.then((s) => s.detach()).catch(() => {});
  }

  private requirePage(): Page {
    const page = this.page();
    if (!page || page.isClosed() || this.closed) throw new Error('the web view is not running');
    return page;
  }

  private cdp(): Promise<CDPSession> {
    if (!this.session) {
      const page = this.requirePage();
      const opening = page.context().newCDPSession(page).then((session) => {
        session.on('Page.screencastFrame', (event) => this.onFrame(session, event as ScreencastFrameEvent));
        return session;
      });
      // A failed or lost session is made again at the next use.
      opening.catch(() => { if (this.session === opening) this.session = undefined; });
      this.session = opening;
      page.once('close', () => { if (this.session === opening) this.session = undefined; });
      page.once('crash', () => { if (this.session === opening) { this.session = undefined; this.casting = false; } });
    }
    return this.session;
  }

  private async startCast(): Promise<void> {
    if (this.casting || this.listeners.size === 0) return;
    this.casting = true;
    try {
      const session = await this.cdp();
      const size = this.viewport();
      // The last watcher may have gone while the session opened.
      if (!this.casting) return;
      await session.send('Page.startScreencast', {
        format: 'jpeg', quality: FRAME_QUALITY, everyNthFrame: 1,
        maxWidth: Math.round(size.width * MAX_FRAME_SCALE), maxHeight: Math.round(size.height * MAX_FRAME_SCALE),
      });
      if (!this.casting || this.listeners.size === 0) {
        this.casting = true;
        await this.stopCast();
        return;
      }
      // A still page paints nothing: one capture now, so a new watcher never waits on a blank screen.
      if (!this.last) {
        const { data } = await session.send('Page.captureScreenshot', { format: 'jpeg', quality: FRAME_QUALITY }) as { data: string };
        if (!this.last) this.publish({ seq: ++this.seq, data, width: 0, height: 0, at: Date.now() });
      }
    } catch (error) {
      this.casting = false;
      throw error;
    }
  }

  private async stopCast(): Promise<void> {
    if (!this.casting) return;
    this.casting = false;
    const session = this.session;
    if (session) await (await session).send('Page.stopScreencast').catch(() => {});
  }

  private onFrame(session: CDPSession, event: ScreencastFrameEvent): void {
    // Unacknowledged, Chromium stops sending: the ack is what paces the stream.
    const now = Date.now();
    const wait = Math.max(0, this.lastFrameAt + MIN_FRAME_INTERVAL_MS - now);
    this.lastFrameAt = now + wait;
    const ack = (): void => { session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {}); };
    if (wait === 0) ack();
    else setTimeout(ack, wait);
    if (!this.casting) return;
    const { metadata } = event;
    this.publish({
      seq: ++this.seq,
      data: event.data,
      width: Math.round(metadata.deviceWidth ?? 0),
      height: Math.round(metadata.deviceHeight ?? 0),
      at: metadata.timestamp ? Math.round(metadata.timestamp * 1000) : Date.now(),
    });
  }

  private publish(frame: ScreenFrame): void {
    this.last = frame;
    for (const listener of [...this.listeners]) {
      try {
        listener(frame);
      } catch {
        // a watcher that fails is its own business
      }
    }
  }
}

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth?: number; deviceHeight?: number; timestamp?: number };
}
