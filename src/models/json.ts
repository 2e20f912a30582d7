// Reading backend JSON leniently. Numbers may arrive as lossless-json's
// LosslessNumber (source text kept) or as plain numbers (cache, tests); every
// helper here accepts both.
import {
  isLosslessNumber,
  type LosslessNumber,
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

/**
 * True when plain JSON.parse would lose something the text-form rule needs:
 * a number with a fraction or exponent (5.0 must stay "5.0") or an integer too
 * long to be exact. Strings are skipped without looking inside.
 */
function needsLosslessParse(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // jump to the closing quote, skipping escaped ones
      let j = i + 1;
      for (;;) {
        j = text.indexOf('"', j);
        if (j < 0) return false; // invalid anyway; JSON.parse reports it
        let backslashes = 0;
        for (let k = j - 1; text.charCodeAt(k) === 92; k--) backslashes++;
        if (backslashes % 2 === 0) break;
        j++;
      }
      i = j + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      let digits = 0;
      let j = i;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d >= 48 && d <= 57) digits++;
        else if (d === 46 || d === 101 || d === 69) return true;
        else if (d !== 45 && d !== 43) break;
      }
      if (digits > 15) return true;
      i = j;
    } else {
      i++;
    }
  }
  return false;
}

function lastKeyWins({ newValue }: { newValue: unknown }): unknown {
  return newValue;
}

/**
 * Parses JSON keeping the exact text of every number that plain numbers would
 * change. Throws SyntaxError for text that is not JSON.
 */
export function parseJson(text: string): unknown {
  if (!needsLosslessParse(text)) return JSON.parse(text);
  return losslessParse(text, null, { onDuplicateKey: lastKeyWins });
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
