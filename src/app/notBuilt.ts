/** Placeholder for operations whose subsystem has not landed; fails clearly instead of pretending. */
export function notBuilt(operation: string): never {
  throw new Error(`${operation} is not available yet`);
}
