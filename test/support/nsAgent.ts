/**
 * The child side of a namespace agent: a Node program started inside a test's network namespace (see
 * `netns.ts`) that serves named async functions to the test process over Node's IPC channel.
 *
 *   serveAgent({ async join(room) { ... return { ok: true }; } });
 *   emitToParent('ice', { state });   // pushed to `agent.on('ice', ...)` in the test
 *
 * Values travel as JSON (Node's IPC serialisation); an error travels as its name, message and, when
 * present, its gateway `code` and `reason`. The agent ends when the test process goes away.
 */

export type AgentHandlers = Record<string, (...args: never[]) => unknown>;

export interface AgentErrorShape {
  name: string;
  message: string;
  code?: number;
  reason?: string;
  stack?: string;
}

type Incoming = { type: 'call'; id: number; method: string; args: unknown[] } | { type: 'exit' };

export function serveAgent(handlers: AgentHandlers, onExit?: () => void | Promise<void>): void {
  const send = process.send?.bind(process);
  if (!send) throw new Error('a namespace agent must be started with an IPC channel (see test/support/netns.ts)');
  const quit = async (): Promise<void> => {
    try {
      await onExit?.();
    } finally {
      process.exit(0);
    }
  };
  process.on('disconnect', () => void quit());
  process.on('message', (raw: Incoming) => {
    if (raw.type === 'exit') {
      void quit();
      return;
    }
    if (raw.type !== 'call') return;
    const handler = handlers[raw.method] as ((...args: unknown[]) => unknown) | undefined;
    void (async () => {
      try {
        if (!handler) throw new Error(`agent has no method ${raw.method}`);
        const value = await handler(...raw.args);
        send({ type: 'result', id: raw.id, ok: true, value: value === undefined ? null : value });
      } catch (error) {
        send({ type: 'result', id: raw.id, ok: false, error: errorShape(error) });
      }
    })();
  });
  send({ type: 'ready' });
}

export function emitToParent(name: string, data: unknown): void {
  process.send?.({ type: 'event', name, data: data === undefined ? null : data });
}

export function errorShape(error: unknown): AgentErrorShape {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const e = error as Error & { code?: unknown; reason?: unknown };
  const shape: AgentErrorShape = { name: e.name, message: e.message };
  if (typeof e.code === 'number') shape.code = e.code;
  if (typeof e.reason === 'string') shape.reason = e.reason;
  if (e.stack) shape.stack = e.stack;
  return shape;
}
