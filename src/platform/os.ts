/** The operating system the app runs on, as the app's platform switches see it. */
export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'fuchsia';
