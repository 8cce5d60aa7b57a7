/**
 * Where the time of a call's set-up goes, as a plain SVG waterfall: one row per step (socket, session,
 * attach, join with the offer, its answer applied, ICE, first audio), the app's bar from the step before to this one, the
 * floor's thinner bar beneath it, each labelled in milliseconds. No library: text in, text out.
 */
import type { CallPhases, PhaseKey } from './callAgent';

/**
 * One row of the chart. Both spans are [start, end] in milliseconds from that side's own start,
 * and undefined where the side has no reading for the step, in which case its bar is not drawn.
 */
interface Step {
  label: string;
  detail: string;
  app: [number, number] | undefined;
  floor: [number, number] | undefined;
}

/**
 * Pixels. LEFT holds the row names and RIGHT the durations, which leaves 880 - 150 - 200 = 530 for
 * the time axis. TOP must clear the two heading lines and the "inCall" label drawn just above the
 * plot.
 */
const WIDTH = 880;
const LEFT = 150;
const RIGHT = 200;
const TOP = 84;
const ROW = 46;

/**
 * The ampersand has to be replaced first, or the ones brought in by the other entities would be
 * escaped again.
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * One decimal below 100 and none from there on: 12.34 gives "12.3", 123.4 gives "123".
 */
const ms = (n: number): string => (n >= 100 ? n.toFixed(0) : n.toFixed(1));

function steps(app: CallPhases, floor: CallPhases): Step[] {
  // A `from` of 0 means the run's start rather than a key. If either end was not recorded there is
  // no span, so a missing reading never turns into a bar of NaN width.
  const span = (p: CallPhases, from: PhaseKey | 0, to: PhaseKey): [number, number] | undefined => {
    const start = from === 0 ? 0 : p[from];
    const end = p[to];
    return start === undefined || end === undefined ? undefined : [start, end];
  };
  const beforeSocket = app.settings === undefined ? '' : `: row read, TURN setting ${ms(app.settings)} ms`;
  // Each row starts at the key the row above ended on, so the order here must stay the order of
  // the steps. The floor reports no socket time; its session span therefore runs from 0 and
  // includes opening the socket.
  return [
    { label: 'socket', detail: `answer event to the gateway socket open${beforeSocket}`, app: span(app, 0, 'socket'), floor: undefined },
    { label: 'session', detail: 'create answered (the floor: from opening its socket)', app: span(app, 'socket', 'session'), floor: span(floor, 0, 'session') },
    { label: 'attach', detail: 'AudioBridge attached, peer connection made', app: span(app, 'session', 'attach'), floor: span(floor, 'session', 'attach') },
    { label: 'join', detail: 'microphone added, offer made, the join carrying it answered', app: span(app, 'attach', 'join'), floor: span(floor, 'attach', 'join') },
    { label: 'answer', detail: 'the answer in the join\'s reply applied', app: span(app, 'join', 'answer'), floor: span(floor, 'join', 'answer') },
    { label: 'ICE', detail: 'ICE connected', app: span(app, 'answer', 'ice'), floor: span(floor, 'answer', 'ice') },
    { label: 'first audio', detail: 'DTLS, the mixer, the first heard frame', app: span(app, 'ice', 'firstAudio'), floor: span(floor, 'ice', 'firstAudio') },
  ];
}

/**
 * The smallest round step that cuts the axis into at most ten intervals. For 306 ms, 25 would give
 * 12.2 and 50 gives 6.1, so the step is 50. Above 10000 no listed step fits and a tenth, rounded
 * up, is used.
 */
function tickStep(max: number): number {
  for (const step of [1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000]) if (max / step <= 10) return step;
  return Math.ceil(max / 10);
}

/** The chart of one representative run of each side (times in ms from the start). */
export function callSetupSvg(app: CallPhases, floor: CallPhases, caption = ''): string {
  const rows = steps(app, floor);
  // Both sides share one scale, set by the slower first audio plus 2%, so that its end stays just
  // inside the plot: 300 ms gives a max of 306 and lands at x = 669.6.
  const max = Math.max(app.firstAudio, floor.firstAudio) * 1.02;
  const plot = WIDTH - LEFT - RIGHT;
  const x = (t: number): number => LEFT + (t / max) * plot;
  // The 70 below the rows take the tick numbers, the axis title and the totals line.
  const height = TOP + rows.length * ROW + 70;
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="system-ui, -apple-system, 'Segoe UI', sans-serif" font-size="12">`);
  out.push(`<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>`);
  out.push(`<text x="16" y="24" font-size="16" font-weight="600" fill="#1f2933">Where a call's set-up goes: from the answer event to the first heard audio</text>`);
  out.push(`<text x="16" y="44" fill="#52606d">App (desktop adapters, real Janus) <tspan fill="#2f6fde">■</tspan> against the raw ws + wrtc floor <tspan fill="#9aa5b1">■</tspan>; bars start where the step before ended.</text>`);

  const step = tickStep(max);
  const axisBottom = TOP + rows.length * ROW;
  // SVG paints in document order, so the grid is written before the bars to lie beneath them.
  for (let t = 0; t <= max; t += step) {
    out.push(`<line x1="${x(t).toFixed(1)}" y1="${TOP - 6}" x2="${x(t).toFixed(1)}" y2="${axisBottom}" stroke="#e4e7eb"/>`);
    out.push(`<text x="${x(t).toFixed(1)}" y="${axisBottom + 16}" text-anchor="middle" fill="#7b8794">${t}</text>`);
  }
  out.push(`<text x="${LEFT + plot / 2}" y="${axisBottom + 34}" text-anchor="middle" fill="#52606d">ms from the start</text>`);

  rows.forEach((row, i) => {
    const y = TOP + i * ROW;
    out.push(`<text x="${LEFT - 10}" y="${y + 16}" text-anchor="end" font-weight="600" fill="#1f2933">${esc(row.label)}</text>`);
    out.push(`<text x="${LEFT - 10}" y="${y + 31}" text-anchor="end" font-size="10" fill="#7b8794">${esc(row.label === 'socket' ? 'after the answer' : '')}</text>`);
    const labels: string[] = [];
    if (row.app) {
      const [a, b] = row.app;
      // At least one pixel wide, so that a very short step can still be seen.
      out.push(`<rect x="${x(a).toFixed(1)}" y="${y + 4}" width="${Math.max(1, x(b) - x(a)).toFixed(1)}" height="16" rx="2" fill="#2f6fde"><title>${esc(`${row.label}: ${ms(b - a)} ms (app, ${ms(a)} to ${ms(b)} ms) - ${row.detail}`)}</title></rect>`);
      labels.push(`app ${ms(b - a)} ms`);
    }
    if (row.floor) {
      const [a, b] = row.floor;
      out.push(`<rect x="${x(a).toFixed(1)}" y="${y + 23}" width="${Math.max(1, x(b) - x(a)).toFixed(1)}" height="9" rx="2" fill="#9aa5b1"><title>${esc(`${row.label}: ${ms(b - a)} ms (floor, ${ms(a)} to ${ms(b)} ms)`)}</title></rect>`);
      labels.push(`floor ${ms(b - a)} ms`);
    } else {
      // Keeps the second label filled on the socket row, whose time the floor counts in its
      // session step.
      labels.push('floor: within session');
    }
    out.push(`<text x="${WIDTH - RIGHT + 12}" y="${y + 16}" fill="#1f2933">${esc(labels[0]!)}</text>`);
    out.push(`<text x="${WIDTH - RIGHT + 12}" y="${y + 31}" fill="#7b8794">${esc(labels[1] ?? '')}</text>`);
    // The step's description beside its bar: after it, or before it when the bar reaches far right.
    const [start, end] = row.app ?? row.floor ?? [0, 0];
    // The limit is x = 150 + 530 * 0.55 = 441.5. A bar ending at 300 has its text start at 306;
    // one ending at 500 has its text end 6 pixels left of the bar's start.
    const after = x(end) + 6 < LEFT + plot * 0.55;
    out.push(`<text x="${(after ? x(end) + 6 : x(start) - 6).toFixed(1)}" y="${y + 16}" font-size="10" fill="#52606d"${after ? '' : ' text-anchor="end"'}>${esc(row.detail)}</text>`);
  });

  // "inCall" is a moment and not a row, so it is a dashed line across all rows, written last to
  // stay visible over the bars.
  if (app.inCall !== undefined) {
    const xi = x(app.inCall).toFixed(1);
    out.push(`<line x1="${xi}" y1="${TOP - 8}" x2="${xi}" y2="${axisBottom}" stroke="#d64545" stroke-dasharray="4 3"/>`);
    out.push(`<text x="${xi}" y="${TOP - 12}" text-anchor="middle" font-size="11" fill="#d64545">"inCall" stored, ${ms(app.inCall)} ms</text>`);
  }
  const totals = `first audio: app ${ms(app.firstAudio)} ms, floor ${ms(floor.firstAudio)} ms${caption ? ` · ${caption}` : ''}`;
  out.push(`<text x="16" y="${height - 12}" fill="#52606d">${esc(totals)}</text>`);
  out.push('</svg>');
  return `${out.join('\n')}\n`;
}
