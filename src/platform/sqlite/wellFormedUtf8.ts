const NO_WORDS = new Uint32Array(0);

/** Whether `bytes` are well-formed UTF-8 (shortest forms, no surrogates, nothing above U+10FFFF). */
export function wellFormedUtf8(bytes: Uint8Array): boolean {
  const n = bytes.length;
  // runs of ASCII are passed over four bytes at a time, in a word view of the aligned stretch
  const lead = (4 - (bytes.byteOffset & 3)) & 3;
  const words = n > lead ? new Uint32Array(bytes.buffer, bytes.byteOffset + lead, (n - lead) >>> 2) : NO_WORDS;
  let i = 0;
  while (i < n) {
    const c = bytes[i];
    if (c < 0x80) {
      i += 1;
      const at = i - lead;
      if (at >= 0 && (at & 3) === 0) {
        let w = at >>> 2;
        while (w < words.length && (words[w] & 0x80808080) === 0) w++;
        i = lead + w * 4;
      }
      continue;
    }
    if (c < 0xc2 || c > 0xf4) return false;
    const c1 = bytes[i + 1];
    if (i + 1 >= n || (c1 & 0xc0) !== 0x80) return false;
    if (c < 0xe0) {
      i += 2;
      continue;
    }
    if (i + 2 >= n || (bytes[i + 2] & 0xc0) !== 0x80) return false;
    if (c < 0xf0) {
      if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 > 0x9f)) return false;
      i += 3;
      continue;
    }
    if (i + 3 >= n || (bytes[i + 3] & 0xc0) !== 0x80) return false;
    if ((c === 0xf0 && c1 < 0x90) || (c === 0xf4 && c1 > 0x8f)) return false;
    i += 4;
  }
  return true;
}
