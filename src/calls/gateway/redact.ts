/**
 * Masks what must never reach a log line: the API secret (as a frame member and anywhere else it turns
 * up), the ICE servers' usernames and credentials, and the ICE ufrag/pwd of descriptions and candidates.
 * Only ever run on a line that is going to be written.
 */
export const MASK = '***';

// In frame text the SDP's line breaks are JSON escapes ("\r\n" as four characters), so a value ends at a backslash too.
const SECRET_MEMBER = /("(?:apisecret|token|credential|password|username)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const SDP_CREDENTIAL = /(a=ice-(?:ufrag|pwd):)[^\\\r\n"]+/g;
const CANDIDATE_UFRAG = /(\sufrag\s)[^\s"\\]+/g;

export class Redactor {
  private readonly secrets = new Set<string>();

  /** Values masked wherever they appear. Empty and very short values would mask noise, so they are left out of the literal pass. */
  addSecret(value: string | undefined): void {
    if (value && value.length >= 3) this.secrets.add(value);
  }

  redact(text: string): string {
    let out = text
      .replace(SECRET_MEMBER, (_m, head: string) => `${head}"${MASK}"`)
      .replace(SDP_CREDENTIAL, `$1${MASK}`)
      .replace(CANDIDATE_UFRAG, `$1${MASK}`);
    for (const secret of this.secrets) if (out.includes(secret)) out = out.split(secret).join(MASK);
    return out;
  }
}
