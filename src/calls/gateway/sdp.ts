/**
 * The one change the phone makes to its own offer: Opus in-band FEC asked for, so the gateway encodes
 * with it toward the phone (and, answering in kind, lets the phone's encoder add it too). libwebrtc
 * offers it already; an engine that did not would leave every lost packet a gap.
 */

const LINE = /\r?\n/;

/** The payload types of Opus in an SDP (`a=rtpmap:<pt> opus/48000...`). */
function opusPayloadTypes(lines: readonly string[]): string[] {
  const types: string[] = [];
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (match) types.push(match[1]!);
  }
  return types;
}

/** `sdp` with `useinbandfec=1` on every Opus format; the same text when it is there already. */
export function withOpusFec(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(LINE);
  const types = opusPayloadTypes(lines);
  if (types.length === 0) return sdp;
  let changed = false;
  for (const pt of types) {
    const fmtp = lines.findIndex((l) => l.startsWith(`a=fmtp:${pt} `));
    if (fmtp >= 0) {
      const [head, params = ''] = splitFmtp(lines[fmtp]!);
      const kept = params.split(';').map((p) => p.trim()).filter((p) => p !== '' && !/^useinbandfec=/i.test(p));
      const line = `${head} ${[...kept, 'useinbandfec=1'].join(';')}`;
      if (!/(^|;)\s*useinbandfec=1\s*(;|$)/.test(params)) {
        lines[fmtp] = line;
        changed = true;
      }
    } else {
      const rtpmap = lines.findIndex((l) => l.startsWith(`a=rtpmap:${pt} `));
      lines.splice(rtpmap + 1, 0, `a=fmtp:${pt} useinbandfec=1`);
      changed = true;
    }
  }
  return changed ? lines.join(eol) : sdp;
}

/** Whether every Opus format of `sdp` has in-band FEC on (false when it has no Opus at all). */
export function hasOpusFec(sdp: string): boolean {
  const lines = sdp.split(LINE);
  const types = opusPayloadTypes(lines);
  return types.length > 0 && types.every((pt) => {
    const fmtp = lines.find((l) => l.startsWith(`a=fmtp:${pt} `));
    return fmtp !== undefined && /(^|;)\s*useinbandfec=1\s*(;|$)/.test(splitFmtp(fmtp)[1] ?? '');
  });
}

function splitFmtp(line: string): [string, string | undefined] {
  const space = line.indexOf(' ');
  return space < 0 ? [line, undefined] : [line.slice(0, space), line.slice(space + 1)];
}
