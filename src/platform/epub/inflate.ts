// Raw deflate (RFC 1951) into a buffer of a known size, written for an interpreter: Hermes runs
// the engine without a JIT, and there every operation of a per-symbol loop counts. One table
// lookup per symbol (two for the rare long codes), whose entry already holds what the symbol
// means (a byte, or a length or distance base with its extra bits); the bits in a local
// accumulator; copies by copyWithin, which is native. A book is untrusted input: every
// table is checked, nothing is written past the buffer, nothing is read past the input.

export class InflateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InflateError';
  }
}

// A table entry: bits 0-3 the code's length, 4-7 extra bits (or a subtable's index bits),
// 8-23 the value (byte, length or distance base, or a subtable's offset), 24+ what it is.
const LITERAL = 0;
const MATCH = 1 << 24;
const END = 2 << 24;
const INVALID = (3 << 24) | 1;
const LINK = 4 << 24;
const KIND = 7 << 24;

const lengthBase = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const lengthExtra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const distanceBase = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];
const distanceExtra = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** What each literal/length symbol means, less its code length. */
const literalValues = new Int32Array(288).fill(INVALID & ~15);
for (let s = 0; s < 256; s++) literalValues[s] = LITERAL | (s << 8);
literalValues[256] = END;
for (let s = 257; s < 286; s++) literalValues[s] = MATCH | (lengthBase[s - 257]! << 8) | (lengthExtra[s - 257]! << 4);
const distanceValues = new Int32Array(32).fill(INVALID & ~15);
for (let s = 0; s < 30; s++) distanceValues[s] = MATCH | (distanceBase[s]! << 8) | (distanceExtra[s]! << 4);
/** Symbol values of the code-length alphabet: the symbol itself. */
const plainValues = new Int32Array(19);
for (let s = 0; s < 19; s++) plainValues[s] = LITERAL | (s << 8);

const reversed = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let r = 0;
  for (let b = 0; b < 8; b++) if (i & (1 << b)) r |= 128 >> b;
  reversed[i] = r;
}

interface Table {
  entries: Int32Array;
  bits: number;
}

/**
 * The lookup table of a canonical Huffman code from its code lengths: `bits` root bits, and a
 * subtable under each root entry that longer codes share. An over-subscribed code is refused;
 * an incomplete one leaves entries that fail when a stream uses them.
 */
function buildTable(lengths: Uint8Array, count: number, values: Int32Array, rootBits: number): Table {
  const counts = new Uint16Array(16);
  let max = 0;
  for (let s = 0; s < count; s++) {
    const len = lengths[s]!;
    counts[len]++;
    if (len > max) max = len;
  }
  counts[0] = 0;
  let left = 1;
  for (let len = 1; len < 16; len++) {
    left = (left << 1) - counts[len]!;
    if (left < 0) throw new InflateError('over-subscribed code');
  }
  const root = Math.max(1, Math.min(rootBits, max));
  const sub = Math.max(0, max - root);
  const next = new Uint16Array(16);
  for (let len = 1, code = 0; len < 16; len++) {
    code = (code + counts[len - 1]!) << 1;
    next[len] = code;
  }
  const codes = new Uint16Array(count);
  let links = 0;
  const linked = sub ? new Int32Array(1 << root).fill(-1) : null;
  for (let s = 0; s < count; s++) {
    const len = lengths[s]!;
    if (!len) continue;
    const code = next[len]++;
    // Codes are packed from their first bit on: the table is indexed by the reversed code.
    const rev = ((reversed[code & 255]! << 8) | reversed[code >>> 8]!) >>> (16 - len);
    codes[s] = rev;
    if (len > root && linked && linked[rev & ((1 << root) - 1)] === -1) linked[rev & ((1 << root) - 1)] = links++;
  }
  const size = 1 << root;
  const entries = new Int32Array(size + links * (1 << sub)).fill(INVALID);
  if (linked) {
    for (let i = 0; i < size; i++)
      if (linked[i]! >= 0) entries[i] = LINK | ((size + linked[i]! * (1 << sub)) << 8) | (sub << 4);
  }
  for (let s = 0; s < count; s++) {
    const len = lengths[s]!;
    if (!len) continue;
    const rev = codes[s]!;
    const entry = values[s]! | len;
    if (len <= root) {
      for (let i = rev; i < size; i += 1 << len) entries[i] = entry;
    } else {
      const base = (entries[rev & (size - 1)]! >>> 8) & 0xffff;
      for (let i = rev >>> root; i < 1 << sub; i += 1 << (len - root)) entries[base + i] = entry;
    }
  }
  return { entries, bits: root };
}

let fixed: { literals: Table; distances: Table } | null = null;

function fixedTables(): { literals: Table; distances: Table } {
  if (!fixed) {
    const lengths = new Uint8Array(288);
    lengths.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
    fixed = {
      literals: buildTable(lengths, 288, literalValues, 9),
      distances: buildTable(new Uint8Array(32).fill(5), 32, distanceValues, 5),
    };
  }
  return fixed;
}

/** A match that overlaps its own output, in native copies that double with each one. */
function copyOverlapping(out: Uint8Array, o: number, distance: number, length: number): void {
  const from = o - distance;
  for (let done = 0; done < length; ) {
    const n = Math.min(o + done - from, length - done);
    out.copyWithin(o + done, from, from + n);
    done += n;
  }
}

/**
 * Inflates `input` into `out` and gives the number of bytes written, or `out.length + 1` when the
 * data holds more than `out` can take. Throws InflateError when the data is not valid deflate.
 */
export function inflateInto(input: Uint8Array, out: Uint8Array): number {
  // Constants of the module are closure slots for Hermes, read at each use; locals are registers.
  const literal = LITERAL;
  const match = MATCH;
  const end = END;
  const link = LINK;
  const kindMask = KIND;
  const inLength = input.length;
  const outLength = out.length;
  // Reading a few bytes past the end gives zeros; more than that is a stream cut short.
  const limit = inLength + 4;
  let pos = 0;
  let bitBuffer = 0;
  let bitCount = 0;
  let o = 0;
  let final = 0;
  while (!final) {
    if (bitCount < 16) {
      bitBuffer |= (input[pos]! << bitCount) | (input[pos + 1]! << (bitCount + 8));
      pos += 2;
      bitCount += 16;
    }
    if (pos > limit) throw new InflateError('unexpected end of data');
    final = bitBuffer & 1;
    const type = (bitBuffer >>> 1) & 3;
    bitBuffer >>>= 3;
    bitCount -= 3;
    if (type === 0) {
      // Stored: from the next whole byte, a length, its complement, then the bytes as they are.
      pos -= bitCount >>> 3;
      bitBuffer = 0;
      bitCount = 0;
      if (pos + 4 > inLength) throw new InflateError('unexpected end of data');
      const length = input[pos]! | (input[pos + 1]! << 8);
      if ((length ^ (input[pos + 2]! | (input[pos + 3]! << 8))) !== 0xffff) throw new InflateError('bad stored block');
      pos += 4;
      if (pos + length > inLength) throw new InflateError('unexpected end of data');
      if (o + length > outLength) return outLength + 1;
      out.set(input.subarray(pos, pos + length), o);
      o += length;
      pos += length;
      continue;
    }
    let literals: Table;
    let distances: Table;
    if (type === 1) {
      ({ literals, distances } = fixedTables());
    } else if (type === 2) {
      if (bitCount < 14) {
        bitBuffer |= (input[pos]! << bitCount) | (input[pos + 1]! << (bitCount + 8));
        pos += 2;
        bitCount += 16;
      }
      const literalCount = (bitBuffer & 31) + 257;
      const distanceCount = ((bitBuffer >>> 5) & 31) + 1;
      const lengthCount = ((bitBuffer >>> 10) & 15) + 4;
      bitBuffer >>>= 14;
      bitCount -= 14;
      if (literalCount > 286 || distanceCount > 30) throw new InflateError('too many symbols');
      const codeLengths = new Uint8Array(19);
      for (let i = 0; i < lengthCount; i++) {
        if (bitCount < 3) {
          bitBuffer |= (input[pos]! << bitCount) | (input[pos + 1]! << (bitCount + 8));
          pos += 2;
          bitCount += 16;
        }
        codeLengths[codeLengthOrder[i]!] = bitBuffer & 7;
        bitBuffer >>>= 3;
        bitCount -= 3;
      }
      const lengthTable = buildTable(codeLengths, 19, plainValues, 7);
      const lengthEntries = lengthTable.entries;
      const lengthMask = (1 << lengthTable.bits) - 1;
      const total = literalCount + distanceCount;
      const lengths = new Uint8Array(total);
      for (let i = 0; i < total; ) {
        if (bitCount < 16) {
          bitBuffer |= (input[pos]! << bitCount) | (input[pos + 1]! << (bitCount + 8));
          pos += 2;
          bitCount += 16;
        }
        if (pos > limit) throw new InflateError('unexpected end of data');
        const e = lengthEntries[bitBuffer & lengthMask]!;
        if ((e & kindMask) !== literal) throw new InflateError('bad code lengths');
        bitBuffer >>>= e & 15;
        bitCount -= e & 15;
        const symbol = (e >>> 8) & 0xffff;
        if (symbol < 16) {
          lengths[i++] = symbol;
          continue;
        }
        let repeat: number;
        let value = 0;
        if (symbol === 16) {
          if (i === 0) throw new InflateError('bad code lengths');
          value = lengths[i - 1]!;
          repeat = 3 + (bitBuffer & 3);
          bitBuffer >>>= 2;
          bitCount -= 2;
        } else if (symbol === 17) {
          repeat = 3 + (bitBuffer & 7);
          bitBuffer >>>= 3;
          bitCount -= 3;
        } else {
          repeat = 11 + (bitBuffer & 127);
          bitBuffer >>>= 7;
          bitCount -= 7;
        }
        if (i + repeat > total) throw new InflateError('bad code lengths');
        lengths.fill(value, i, i + repeat);
        i += repeat;
      }
      if (!lengths[256]) throw new InflateError('no end-of-block code');
      literals = buildTable(lengths.subarray(0, literalCount), literalCount, literalValues, 9);
      distances = buildTable(lengths.subarray(literalCount), distanceCount, distanceValues, 8);
    } else {
      throw new InflateError('bad block type');
    }

    const litEntries = literals.entries;
    const litBits = literals.bits;
    const litMask = (1 << litBits) - 1;
    const distEntries = distances.entries;
    const distBits = distances.bits;
    const distMask = (1 << distBits) - 1;
    // Declared once, and as few as can be: Hermes 0.12 copies every variable the loop changes
    // twice a symbol. An entry's extra bits reuse its variable once its base is read.
    let e = 0;
    let length = 0;
    let distance = 0;
    for (;;) {
      if (bitCount < 15) {
        if (pos > limit) throw new InflateError('unexpected end of data');
        bitBuffer |= (input[pos]! << bitCount) | (input[pos + 1]! << (bitCount + 8));
        pos += 2;
        bitCount += 16;
      }
      e = litEntries[bitBuffer & litMask]!;
      // The kinds are ordered so that one comparison tells the common cases.
      if (e >= link) {
        e = litEntries[((e >>> 8) & 0xffff) + ((bitBuffer >>> litBits) & ((1 << ((e >>> 4) & 15)) - 1))]!;
      }
      bitBuffer >>>= e & 15;
      bitCount -= e & 15;
      if (e < match) {
        // A write past the end is dropped by the typed array; the count tells at the end.
        out[o++] = e >>> 8;
        continue;
      }
      // Kinds past a match are the end of the block and codes the stream should not use.
      if (e >= end) {
        if ((e & kindMask) === end) break;
        throw new InflateError('bad literal/length code');
      }
      length = (e >>> 8) & 0xffff;
      e = (e >>> 4) & 15;
      if (e) {
        if (bitCount < e) {
          bitBuffer |= (input[pos]! << bitCount) | (input[pos + 1]! << (bitCount + 8));
          pos += 2;
          bitCount += 16;
        }
        length += bitBuffer & ((1 << e) - 1);
        bitBuffer >>>= e;
        bitCount -= e;
      }
      if (bitCount < 15) {
        bitBuffer |= (input[pos]! << bitCount) | (input[pos + 1]! << (bitCount + 8));
        pos += 2;
        bitCount += 16;
      }
      e = distEntries[bitBuffer & distMask]!;
      if (e >= link) {
        e = distEntries[((e >>> 8) & 0xffff) + ((bitBuffer >>> distBits) & ((1 << ((e >>> 4) & 15)) - 1))]!;
      }
      // A distance table holds matches, links and invalid entries only.
      if (e >= end) throw new InflateError('bad distance code');
      bitBuffer >>>= e & 15;
      bitCount -= e & 15;
      distance = (e >>> 8) & 0xffff;
      e = (e >>> 4) & 15;
      if (e) {
        if (bitCount < e) {
          bitBuffer |= (input[pos]! << bitCount) | (input[pos + 1]! << (bitCount + 8));
          pos += 2;
          bitCount += 16;
        }
        distance += bitBuffer & ((1 << e) - 1);
        bitBuffer >>>= e;
        bitCount -= e;
      }
      if (distance > o) throw new InflateError('distance too far back');
      if (o + length > outLength) return outLength + 1;
      // Native copies, of a run that overlaps its own output too.
      if (distance >= length) out.copyWithin(o, o - distance, o - distance + length);
      else if (distance === 1) out.fill(out[o - 1]!, o, o + length);
      else copyOverlapping(out, o, distance, length);
      o += length;
    }
  }
  // Whole bytes still in the accumulator were never used.
  if (pos - (bitCount >>> 3) > inLength) throw new InflateError('unexpected end of data');
  return o > outLength ? outLength + 1 : o;
}
