/**
 * The core decodes UTF-8 with TextDecoder, which not every Hermes build has. This one covers what the
 * core asks for (UTF-8, optionally fatal, whole buffers) and is installed only where the engine has none.
 */
class Utf8Decoder {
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
      let min = 0;
      if (b0 < 0x80) { out += String.fromCharCode(b0); i += 1; continue; }
      if (b0 >= 0xc2 && b0 <= 0xdf) { need = 1; cp = b0 & 0x1f; min = 0x80; }
      else if (b0 >= 0xe0 && b0 <= 0xef) { need = 2; cp = b0 & 0x0f; min = 0x800; }
      else if (b0 >= 0xf0 && b0 <= 0xf4) { need = 3; cp = b0 & 0x07; min = 0x10000; }
      else { out += this.bad(); i += 1; continue; }
      let j = 1;
      for (; j <= need; j++) {
        const b = bytes[i + j];
        if (b === undefined || (b & 0xc0) !== 0x80) break;
        cp = (cp << 6) | (b & 0x3f);
      }
      if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        out += this.bad();
        i += Math.max(1, j);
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

export {};
