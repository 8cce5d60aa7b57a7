/*
 * Drives `WebViewBack` with a simulated page history and checks whether each Back press is used up
 * in the page or falls through to the system's default. `phone` wires the two in a loop: the
 * history reports `canGoBack` after each change, and `WebViewBack` calls the history's `goBack` on
 * a press. Presses arrive as emitted `hardwareBackPress` events, so they count only while `attach`
 * is in force.
 */
import { describe, expect, it, vi } from 'vitest';
import { emitToJs, resetRuntime, setPlatform, settle } from './models/runtime';

/** A web view's history as react-native-webview reports it (`onNavigationStateChange` with `canGoBack`). */
class History {
  private readonly pages: string[];
  constructor(first: string, private readonly report: (state: { url: string; canGoBack: boolean }) => void) {
    this.pages = [first];
    this.changed();
  }
  open(url: string): void { this.pages.push(url); this.changed(); }
  /**
   * The first page is never popped, so `current` always has an entry; the state is reported even
   * when nothing moved.
   */
  readonly goBack = (): void => {
    if (this.pages.length > 1) this.pages.pop();
    this.changed();
  };
  get current(): string { return this.pages.at(-1)!; }
  private changed(): void { this.report({ url: this.current, canGoBack: this.pages.length > 1 }); }
}

async function phone(os: 'android' | 'ios') {
  // The dynamic imports below must follow this reset and `setPlatform`, so that the modules are
  // evaluated afresh for the chosen system.
  vi.resetModules();
  resetRuntime();
  setPlatform(os);
  const { WebViewBack } = await import('../src/adapters/backNavigation');
  const rn = await import('react-native') as unknown as { defaultBackPressCount(): number };
  let history: History | undefined;
  // `history` is read only on a press: its constructor already reports to `back`, so `back` has to
  // exist first.
  const back = new WebViewBack(() => history!.goBack());
  history = new History('https://chat.velmora.test/?mobileMode=true', (state) => back.navigationChanged(state));
  const stop = back.attach();
  // Baseline for `appLeft`, which counts only the default presses made after this point.
  const left = rn.defaultBackPressCount();
  const pressBack = async (): Promise<void> => { emitToJs('hardwareBackPress'); await settle(); };
  return { back, history, stop, pressBack, appLeft: () => rn.defaultBackPressCount() - left };
}

describe('Android Back in the web app', () => {
  it('goes back through the page\'s history and leaves the app only from its first page', async () => {
    const p = await phone('android');
    p.history.open('https://chat.velmora.test/rooms/7');
    p.history.open('https://help.velmora.test/faq');
    await p.pressBack();
    expect([p.history.current, p.appLeft()]).toEqual(['https://chat.velmora.test/rooms/7', 0]);
    await p.pressBack();
    expect([p.history.current, p.appLeft()]).toEqual(['https://chat.velmora.test/?mobileMode=true', 0]);
    await p.pressBack();
    expect([p.history.current, p.appLeft()]).toEqual(['https://chat.velmora.test/?mobileMode=true', 1]);
    p.stop();
  });

  it('a web view made anew (its renderer died) has no history to go back in', async () => {
    const p = await phone('android');
    p.history.open('https://chat.velmora.test/rooms/7');
    // The history still holds two pages, so the press leaves the app purely because of this last
    // report.
    p.back.navigationChanged({ canGoBack: false });
    await p.pressBack();
    expect(p.appLeft()).toBe(1);
  });

  it('once stopped, Back is the system\'s again; iOS listens to nothing', async () => {
    const android = await phone('android');
    android.history.open('https://chat.velmora.test/rooms/7');
    android.stop();
    await android.pressBack();
    expect(android.appLeft()).toBe(1);
    const ios = await phone('ios');
    expect(ios.back.onBackPress()).toBe(false);
  });
});
