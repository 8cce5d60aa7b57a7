/**
 * The core decodes UTF-8 with TextDecoder, which not every Hermes build has. This one covers what the
 * core asks for (UTF-8, optionally fatal, whole buffers) and is installed only where the engine has none.
 */
export class Utf8Decoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!/^(utf-?8|unicode-1-1-utf-8)$/i.test(label.trim())) throw new RangeError(`unsupported encoding ${label}`);
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    const bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    let out = '';
    let i = !this.ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    while (i < bytes.length) {
      const b0 = bytes[i] as number;
      let need = 0;
      let cp = 0;
      // Bounds of the first continuation byte (WHATWG), which rule out overlongs, surrogates and > U+10FFFF.
      let low = 0x80;
      let high = 0xbf;
      if (b0 < 0x80) { out += String.fromCharCode(b0); i += 1; continue; }
      if (b0 >= 0xc2 && b0 <= 0xdf) { need = 1; cp = b0 & 0x1f; }
      else if (b0 >= 0xe0 && b0 <= 0xef) { need = 2; cp = b0 & 0x0f; if (b0 === 0xe0) low = 0xa0; if (b0 === 0xed) high = 0x9f; }
      else if (b0 >= 0xf0 && b0 <= 0xf4) { need = 3; cp = b0 & 0x07; if (b0 === 0xf0) low = 0x90; if (b0 === 0xf4) high = 0x8f; }
      else { out += this.bad(); i += 1; continue; }
      let j = 1;
      for (; j <= need; j++) {
        const b = bytes[i + j];
        if (b === undefined || b < (j === 1 ? low : 0x80) || b > (j === 1 ? high : 0xbf)) break;
        cp = (cp << 6) | (b & 0x3f);
      }
      if (j <= need) {
        // The maximal subpart so far becomes one replacement character.
        out += this.bad();
        i += j;
        continue;
      }
      out += String.fromCodePoint(cp);
      i += need + 1;
    }
    return out;
  }

  private bad(): string {
    if (this.fatal) throw new TypeError('The encoded data was not valid utf-8');
    return '\ufffd';
  }
}

const scope = globalThis as { TextDecoder?: unknown };
if (typeof scope.TextDecoder === 'undefined') scope.TextDecoder = Utf8Decoder;


