// Reading backend JSON leniently. Numbers may arrive as lossless-json's
// LosslessNumber (source text kept) or as plain numbers (cache, tests); every
// helper here accepts both.
import {
  isLosslessNumber,
  LosslessNumber,
  parse as losslessParse,
  stringify as losslessStringify,
} from 'lossless-json';

export type JsonObject = Record<string, unknown>;

const hasOwn = Object.prototype.hasOwnProperty;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The value under `key`, own properties only, with null read as absent. */
export function field(obj: JsonObject, key: string): unknown {
  if (!hasOwn.call(obj, key)) return undefined;
  const value = obj[key];
  return value === null ? undefined : value;
}

function isIntegerSource(text: string): boolean {
  for (let i = text.charCodeAt(0) === 45 ? 1 : 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return text.length > 0;
}

function integerDigits(source: string): string {
  return source === '-0' ? '0' : source;
}

function doubleText(n: number): string {
  const s = String(n);
  if (!Number.isFinite(n) || s.includes('.') || s.includes('e')) return s;
  return `${s}.0`;
}

/**
 * The text form of a JSON value: strings unchanged, integers as their digits,
 * other numbers in shortest form with a fraction digit ("5.0"), booleans as
 * "true"/"false". Anything else has no text form.
 */
export function textOf(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (Number.isInteger(value)) {
        return Number.isSafeInteger(value) ? String(value === 0 ? 0 : value) : BigInt(value).toString();
      }
      return doubleText(value);
    case 'object':
      if (isLosslessNumber(value)) {
        const source = (value as LosslessNumber).value;
        return isIntegerSource(source) ? integerDigits(source) : doubleText(Number(source));
      }
      return undefined;
    default:
      return undefined;
  }
}

const WHOLE = /^\s*[+-]?\d+\s*$/;

/** An integer taken as it is, or a whole decimal read from the text form; none otherwise or when out of safe range. */
export function intOf(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return Number.isSafeInteger(value) ? value : undefined;
  } else if (isLosslessNumber(value)) {
    const source = (value as LosslessNumber).value;
    if (isIntegerSource(source)) {
      const n = Number(source);
      return Number.isSafeInteger(n) ? n : undefined;
    }
  }
  const text = textOf(value);
  if (text === undefined || !WHOLE.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
// Written as an escape: JSON forbids the raw character inside strings.
const MARK = '\\u0000';
const USE_LOSSLESS = Symbol('lossless');

/**
 * Plain JSON.parse loses what the text-form rule needs: a number with a
 * fraction or exponent (5.0 must stay "5.0") and integers too long to be exact.
 * Such numbers are rewritten into marked strings, which JSON.parse reads at
 * native speed and `revive` turns back into LosslessNumber. Null when nothing
 * needs it. Strings are skipped without looking inside.
 */
function markNumbers(text: string): string | null | typeof USE_LOSSLESS {
  const n = text.length;
  let out: string[] | null = null;
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let j = i + 1;
      for (;;) {
        j = text.indexOf('"', j);
        if (j < 0) return null; // unterminated: JSON.parse reports it
        let backslashes = 0;
        for (let k = j - 1; text.charCodeAt(k) === 92; k--) backslashes++;
        if (backslashes % 2 === 0) break;
        j++;
      }
      i = j + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      let digits = 0;
      let plain = true;
      let j = i;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d >= 48 && d <= 57) digits++;
        else if (d === 46 || d === 101 || d === 69) plain = false;
        else if (d !== 45 && d !== 43) break;
      }
      if (!plain || digits > 15) {
        const token = text.slice(i, j);
        if (!JSON_NUMBER.test(token)) return USE_LOSSLESS; // let the strict parser report it
        out ??= [];
        out.push(text.slice(copied, i), '"', MARK, token, '"');
        copied = j;
      }
      i = j;
    } else {
      i++;
    }
  }
  if (!out) return null;
  // A decoded string could only start with the mark if the source escaped it.
  if (/\\u0000/i.test(text)) return USE_LOSSLESS;
  out.push(text.slice(copied));
  return out.join('');
}

function revive(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === 0 ? new LosslessNumber(value.slice(1)) : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (typeof v === 'object' || typeof v === 'string') value[i] = revive(v);
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  for (const key in obj) {
    if (key.charCodeAt(0) === 0) throw new SyntaxError('A number cannot be an object key');
    const v = obj[key];
    if (typeof v !== 'object' && typeof v !== 'string') continue;
    const r = revive(v);
    if (r !== v) Object.defineProperty(obj, key, { value: r, writable: true, enumerable: true, configurable: true });
  }
  return obj;
}

function lastKeyWins({ newValue }: { newValue: unknown }): unknown {
  return newValue;
}

/**
 * Parses JSON keeping the exact text of every number that plain numbers would
 * change. Throws SyntaxError for text that is not JSON.
 */
export function parseJson(text: string): unknown {
  const marked = markNumbers(text);
  if (marked === null) return JSON.parse(text);
  if (marked === USE_LOSSLESS) return losslessParse(text, null, { onDuplicateKey: lastKeyWins });
  return revive(JSON.parse(marked));
}

/** Parsed JSON, or undefined when the text is empty or not JSON. */
export function tryParseJson(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** JSON text; LosslessNumber values are written with their original digits. */
export function stringifyJson(value: unknown): string {
  return losslessStringify(value) ?? 'null';
}
