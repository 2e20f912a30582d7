// Tokenising a book's documents. htmlparser2 steps through a document one character at a time,
// which on a document's first read (code not yet optimised, a slow phone) is most of the time a
// chapter takes to open. Well-formed documents, which nearly every book is made of, are cut here
// with a few regular expressions instead, whose scanning runs as native code; anything this does
// not read exactly as htmlparser2 would (a named HTML entity, an unclosed or misnested element,
// CDATA, a script) goes to htmlparser2 itself, before a single event has been handed out.
import { Parser } from 'htmlparser2';

export interface MarkupHandlers {
  onopentag?(name: string, attrs: Record<string, string>): void;
  ontext?(text: string): void;
  onclosetag?(name: string): void;
}

const OPEN = 0;
const TEXT = 1;
const CLOSE = 2;
export type MarkupEvent =
  | { kind: typeof OPEN; name: string; attrs: Record<string, string> }
  | { kind: typeof TEXT; text: string }
  | { kind: typeof CLOSE; name: string };

// A tag, a comment, a declaration (<!DOCTYPE …>) or a processing instruction (<?xml …?>).
// Groups: 1 "/" of a closing tag, 2 name, 3 attributes, 4 "/" of a self-closing tag.
const TOKEN =
  /<(?:(\/)?([A-Za-z][^\t\n\f\r />]*)((?:[\t\n\f\r ]+[^\t\n\f\r />="'<]+(?:[\t\n\f\r ]*=[\t\n\f\r ]*(?:"[^"]*"|'[^']*'))?)*)[\t\n\f\r ]*(\/)?>|!--[\s\S]*?-->|![A-Za-z][^>]*>|\?[^>]*>)/y;
/** An opening tag without attributes, from its name on: TOKEN's first case, with nothing to capture. */
const BARE_TAG = /[A-Za-z][^\t\n\f\r />]*>/y;
const ATTRIBUTE = /([^\t\n\f\r />="'<]+)(?:[\t\n\f\r ]*=[\t\n\f\r ]*(?:"([^"]*)"|'([^']*)'))?/g;
const ENTITY = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|(amp|lt|gt|quot|apos));|&/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

// In HTML, htmlparser2 closes these itself and reads the content of some elements as raw text.
const VOID = new Set([
  'area',
  'base',
  'basefont',
  'br',
  'col',
  'command',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'isindex',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
const RAW = new Set(['style', 'title', 'textarea', 'xmp', 'script']);
const p = new Set(['p']);
const form = new Set(['input', 'option', 'optgroup', 'select', 'button', 'datalist', 'textarea']);
/** The open element that opening a given one closes implicitly, in HTML (htmlparser2's table). */
const IMPLIED: Record<string, ReadonlySet<string>> = {
  tr: new Set(['tr', 'th', 'td']),
  th: new Set(['th']),
  td: new Set(['thead', 'th', 'td']),
  body: new Set(['head', 'link', 'script']),
  li: new Set(['li']),
  option: new Set(['option']),
  optgroup: new Set(['optgroup', 'option']),
  dd: new Set(['dd', 'dt']),
  dt: new Set(['dd', 'dt']),
  rt: new Set(['rt', 'rp']),
  rp: new Set(['rt', 'rp']),
  tbody: new Set(['thead', 'tbody']),
  tfoot: new Set(['thead', 'tbody']),
};
for (const name of ['select', 'input', 'output', 'button', 'datalist', 'textarea']) IMPLIED[name] = form;
for (const name of [
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'address',
  'article',
  'aside',
  'blockquote',
  'details',
  'div',
  'dl',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'header',
  'hr',
  'main',
  'nav',
  'ol',
  'pre',
  'section',
  'table',
  'ul',
])
  IMPLIED[name] = p;

/** The text with its entities decoded, or null when one is beyond the few read here. */
function decode(text: string): string | null {
  if (!text.includes('&')) return text;
  let unknown = false;
  const out = text.replace(ENTITY, (whole, hex?: string, dec?: string, name?: string) => {
    if (name) return NAMED[name]!;
    if (hex === undefined && dec === undefined) {
      unknown = true;
      return whole;
    }
    const cp = hex !== undefined ? Number.parseInt(hex, 16) : Number(dec);
    // Zero, C1 controls, surrogates and beyond Unicode are replaced by htmlparser2's own rules.
    if (cp === 0 || (cp >= 0x80 && cp < 0xa0) || (cp >= 0xd800 && cp < 0xe000) || cp > 0x10ffff) {
      unknown = true;
      return whole;
    }
    return String.fromCodePoint(cp);
  });
  return unknown ? null : out;
}

function attributes(source: string): Record<string, string> | null {
  const attrs: Record<string, string> = {};
  if (!source) return attrs;
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(source); m; m = ATTRIBUTE.exec(source)) {
    const raw = m[2] ?? m[3] ?? '';
    const value = decode(raw);
    if (value === null) return null;
    // The first of two attributes of the same name counts.
    if (!Object.hasOwn(attrs, m[1]!)) attrs[m[1]!] = value;
  }
  return attrs;
}

/**
 * The document's events, exactly as htmlparser2 would hand them out (with each run of text in one
 * piece), or null when the document needs htmlparser2's own reading.
 */
export function scanMarkup(text: string, html: boolean): MarkupEvent[] | null {
  const events: MarkupEvent[] = [];
  const stack: string[] = [];
  // Module constants are closure slots on Hermes, read at each use; locals are registers. And the
  // loop's variables are declared once: Hermes 0.12 copies each one declared inside round it.
  const bareTag = BARE_TAG;
  const token = TOKEN;
  const implied = IMPLIED;
  const voids = VOID;
  const raws = RAW;
  let lt = text.indexOf('<');
  let at = 0;
  let top: string | undefined;
  let gt = 0;
  let raw: string | undefined;
  let source = '';
  let selfClosing = false;
  let name = '';
  let attrs: Record<string, string> | null = null;
  let m: RegExpExecArray | null = null;
  let last: MarkupEvent | undefined;
  let decoded: string | null = null;
  for (; lt >= 0; lt = text.indexOf('<', at)) {
    if (lt > at) {
      // Text is cut at the next "<", so it never holds one.
      decoded = decode(text.slice(at, lt));
      if (decoded === null) return null;
      last = events[events.length - 1];
      if (last !== undefined && last.kind === TEXT) last.text += decoded;
      else events[events.length] = { kind: TEXT, text: decoded };
    }
    // Most closing tags close the open element as it was written: no need for the expression.
    if (text.charCodeAt(lt + 1) === 47) {
      top = stack[stack.length - 1];
      gt = text.indexOf('>', lt + 2);
      if (top !== undefined && gt - lt - 2 === top.length && text.startsWith(top, lt + 2)) {
        stack.pop();
        events[events.length] = { kind: CLOSE, name: top };
        at = gt + 1;
        continue;
      }
    }
    source = '';
    selfClosing = false;
    // So are opening tags without attributes, the expression's simplest case.
    bareTag.lastIndex = lt + 1;
    if (bareTag.test(text)) {
      at = bareTag.lastIndex;
      raw = text.slice(lt + 1, at - 1);
    } else {
      // Every "<" starts a token here, or the document is not one read here: a search past a
      // "<" that starts none would scan the rest of the document again at each of them.
      token.lastIndex = lt;
      m = token.exec(text);
      if (!m) return null;
      at = token.lastIndex;
      raw = m[2];
      if (raw === undefined) continue; // a comment, a declaration, a processing instruction
      if (m[1]) {
        name = html ? raw.toLowerCase() : raw;
        if (m[3] || m[4] || stack[stack.length - 1] !== name) return null;
        stack.pop();
        events[events.length] = { kind: CLOSE, name };
        continue;
      }
      source = m[3]!;
      selfClosing = m[4] !== undefined;
    }
    name = html ? raw.toLowerCase() : raw;
    if (html && implied[name]?.has(stack[stack.length - 1]!)) return null;
    attrs = attributes(source);
    if (attrs === null) return null;
    events[events.length] = { kind: OPEN, name, attrs };
    if (selfClosing || (html && voids.has(name))) {
      events[events.length] = { kind: CLOSE, name };
      continue;
    }
    stack[stack.length] = name;
    if (html && raws.has(name)) {
      if (name === 'script' || name === 'xmp') return null;
      // Up to the closing tag, which the next token is.
      at = rawText(text, name, at, events);
      if (at < 0) return null;
    }
  }
  if (at < text.length) {
    decoded = decode(text.slice(at));
    if (decoded === null) return null;
    last = events[events.length - 1];
    if (last !== undefined && last.kind === TEXT) last.text += decoded;
    else events[events.length] = { kind: TEXT, text: decoded };
  }
  if (stack.length) return null;
  return events;
}

/**
 * The content of a raw-text element (style, title, textarea) as one event; where its closing tag
 * starts, or -1 when the document is not one read here.
 */
function rawText(text: string, name: string, at: number, events: MarkupEvent[]): number {
  const end = new RegExp(`</${name}(?=[\\t\\n\\f\\r >])`, 'gi');
  end.lastIndex = at;
  const found = end.exec(text);
  if (!found) return -1;
  const content = text.slice(at, found.index);
  if (content) {
    const decoded = name === 'title' ? decode(content) : content;
    if (decoded === null) return -1;
    events[events.length] = { kind: TEXT, text: decoded };
  }
  return found.index;
}

/** The document's events as a list, to be handed out more than once (`replayMarkup`). */
export function markupEvents(text: string, html: boolean): MarkupEvent[] {
  const scanned = scanMarkup(text, html);
  if (scanned !== null) return scanned;
  const events: MarkupEvent[] = [];
  parseMarkup(
    text,
    {
      onopentag: (name, attrs) => events.push({ kind: OPEN, name, attrs }),
      ontext: (t) => events.push({ kind: TEXT, text: t }),
      onclosetag: (name) => events.push({ kind: CLOSE, name }),
    },
    html,
  );
  return events;
}

export function replayMarkup(events: readonly MarkupEvent[], handlers: MarkupHandlers): void {
  const { onopentag, ontext, onclosetag } = handlers;
  for (const e of events) {
    if (e.kind === OPEN) onopentag?.(e.name, e.attrs);
    else if (e.kind === TEXT) ontext?.(e.text);
    else onclosetag?.(e.name);
  }
}

/** Hands the document's events to the handlers: HTML rules for content documents, XML for the rest. */
export function parseMarkup(text: string, handlers: MarkupHandlers, html: boolean): void {
  const events = scanMarkup(text, html);
  if (events === null) {
    // HTML mode knows the named HTML entities (&nbsp;) that XHTML books use without a DTD.
    // Neither mode ever expands an entity a document declares itself.
    const parser = new Parser(
      handlers,
      html
        ? {
            xmlMode: false,
            recognizeSelfClosing: true,
            lowerCaseTags: true,
            lowerCaseAttributeNames: false,
            decodeEntities: true,
          }
        : { xmlMode: true, decodeEntities: true },
    );
    parser.end(text);
    return;
  }
  const { onopentag, ontext, onclosetag } = handlers;
  for (const e of events) {
    if (e.kind === OPEN) onopentag?.(e.name, e.attrs);
    else if (e.kind === TEXT) ontext?.(e.text);
    else onclosetag?.(e.name);
  }
}
