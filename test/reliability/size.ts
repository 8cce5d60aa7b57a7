/**
 * How hard the reliability tests push. The default fits CI; `VELMORA_RELIABILITY_SIZE=large` runs the
 * larger sizes (the figures in docs/reliability.md come from both).
 */
export const LARGE = process.env.VELMORA_RELIABILITY_SIZE === 'large';

/** The CI figure, or the large one behind the knob. */
export function sized<T>(ci: T, large: T): T {
  return LARGE ? large : ci;
}

/** One line per measured figure on stderr, so a run can be copied into the document. */
export function figure(name: string, value: unknown): void {
  process.stderr.write(`[reliability${LARGE ? ' large' : ''}] ${name}: ${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
}
