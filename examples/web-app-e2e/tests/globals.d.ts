// What the phone adds to the page: its bridge's handler.
declare global {
  interface Window { nativeApp?: (message: Record<string, unknown>) => Promise<null> }
}
export {};
