// Strict UTF-8 decoding: the phone's file API decodes text leniently, but a
// file that is not valid UTF-8 must count as unreadable.

export class Utf8Error extends Error {
  constructor(offset: number) {
    super(`Not valid UTF-8 at byte ${offset}`);
    this.name = 'Utf8Error';
  }
}

/** Decodes UTF-8; throws Utf8Error for any malformed or overlong sequence. A BOM is kept. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  const chunks: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const b0 = bytes[i++]!;
    let code: number;
    if (b0 < 0x80) {
      code = b0;
    } else {
      let need: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        code = b0 & 0x1f;
        min = 0x80;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        code = b0 & 0x0f;
        min = 0x800;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        code = b0 & 0x07;
        min = 0x10000;
      } else {
        throw new Utf8Error(start);
      }
      for (let k = 0; k < need; k++) {
        const b = bytes[i++];
        if (b === undefined || (b & 0xc0) !== 0x80) throw new Utf8Error(start);
        code = (code << 6) | (b & 0x3f);
      }
      if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
        throw new Utf8Error(start);
      }
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    if (units.length >= 8192) {
      chunks.push(String.fromCharCode(...units));
      units.length = 0;
    }
  }
  chunks.push(String.fromCharCode(...units));
  return chunks.join('');
}
