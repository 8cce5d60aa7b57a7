export type LaunchMode = 'externalApplication' | 'inAppBrowserView';

export interface UrlOpenerPort {
  /** Answers whether the address was opened. The in-app browser view accepts only http and https. */
  launch(url: URL, mode: LaunchMode): Promise<boolean>;
}
