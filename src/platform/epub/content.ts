// Content documents (EPUB 3.3 §6.1, XHTML) into rows, as the tokens pass: text paragraphs with
// inline runs, images, list items with their markers, table rows, stanzas. No DOM is built.
// Every row keeps the CFI path of the element it comes from (EPUB CFI 1.1 §3.3).
import { formatStep } from './cfi';
import { hiddenClasses } from './css';
import { layoutTables } from './layout_tables';
import { type ListState, listMarker } from './list_markers';
import { type MarkupHandlers, markupEvents, parseMarkup, replayMarkup } from './markup';
import { resolvePath } from './paths';
import { collapse, detach } from './text';

export interface InlineRun {
  start: number;
  end: number;
  bold?: boolean;
  italic?: boolean;
  href?: string;
  /** Superscript or a note reference: drawn raised and small. */
  raised?: boolean;
  /** Subscript. */
  lowered?: boolean;
}

export interface ImageRef {
  /** Zip path of the picture; null when it points outside the book. */
  src: string | null;
  /** Size the document gives it, in CSS pixels. */
  width?: number;
  height?: number;
  /** A page of a fixed-layout book: the share of the column it fills (1 for the whole width). */
  page?: number;
}

/** A picture sitting in a table row's cell or in a stanza's line, at its place in the row's text. */
export interface InlinePicture {
  at: number;
  image: ImageRef;
  alt: string;
}

/** One row of the reading list: a paragraph of text unless one of the optional parts says otherwise. */
export interface Paragraph {
  /** Spine index of the document it comes from. */
  section: number;
  /** Element path inside that document, as written in a CFI (/4/2[id]/10). */
  path: string;
  /** The text; an image's alt text; a table row's cells separated by tabs; a stanza's lines by line breaks. */
  text: string;
  /** 1-6 for a heading. */
  level?: number;
  /** Styled or linked stretches of `text`, in order and not overlapping. */
  runs?: InlineRun[];
  /** An image row. */
  image?: ImageRef;
  /** A list item's bullet or number ("•", "3.", "c)"). */
  marker?: string;
  /** How many lists hold it. */
  indent?: number;
  /** A table row: where each cell starts in `text`. */
  cells?: number[];
  /** A table row of headings. */
  header?: boolean;
  /** A stanza: keep its lines as lines. */
  verse?: boolean;
  /** Pictures inside a table row's cells or a stanza's lines, in order. */
  pictures?: InlinePicture[];
  /** Inside a footnote or an endnote. */
  note?: boolean;
}

type RowKind = 'text' | 'image' | 'item' | 'row' | 'stanza';

export function rowKind(p: Paragraph): RowKind {
  if (p.image) return 'image';
  if (p.cells) return 'row';
  if (p.verse) return 'stanza';
  if (p.marker !== undefined) return 'item';
  return 'text';
}

export interface Section {
  paragraphs: Paragraph[];
  /** Element id → index (in `paragraphs`) of the paragraph that holds or follows it. */
  anchors: Map<string, number>;
}

interface SectionOptions {
  /** Zip path of the document: image sources and stylesheets are resolved against it. */
  path?: string;
  /** The class names a stylesheet of the book hides, by the href a document links it with; null when it cannot be read. */
  stylesheet?: (from: string, href: string) => ReadonlySet<string> | null;
  /** A page of a fixed-layout book: its pictures are drawn at the column's width. */
  fixed?: boolean;
}

export { collapse, detach } from './text';

export function parseHtml(text: string, handlers: MarkupHandlers): void {
  parseMarkup(text, handlers, true);
}

const blocks = [
  'address',
  'article',
  'aside',
  'blockquote',
  'body',
  'caption',
  'center',
  'dd',
  'details',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'legend',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
];
// Never shown: scripts never run, and the rest is not reading text. MathML's annotations repeat
// its formula in another notation; audio, video and object are not here, their fallback text is read.
const skipped = [
  'head',
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'embed',
  'canvas',
  'select',
  'textarea',
  'button',
  'rt',
  'rp',
  'annotation',
  'annotation-xml',
  'source',
  'track',
];
// Containers whose text after a run of line breaks starts a new paragraph: books that write
// their prose straight into <body> or a <div>.
const splittable = [
  'article',
  'aside',
  'blockquote',
  'body',
  'center',
  'details',
  'div',
  'figure',
  'footer',
  'header',
  'main',
  'section',
];

// One lookup per element: the lists above folded into bits, the heading level in the high ones.
const BLOCK = 1;
const SKIP = 2;
const BOLD = 4;
const ITALIC = 8;
const PRE = 16;
const SPLIT = 32;
const LEVEL = 6;
const kinds = new Map<string, number>();
function mark(names: Iterable<string>, bit: number): void {
  for (const n of names) kinds.set(n, (kinds.get(n) ?? 0) | bit);
}
mark(blocks, BLOCK);
mark(skipped, SKIP);
mark(['b', 'strong', 'th'], BOLD);
mark(['i', 'em', 'cite', 'dfn', 'var'], ITALIC);
mark(['pre'], PRE);
mark(splittable, SPLIT);
for (let level = 1; level <= 6; level++) mark([`h${level}`], level << LEVEL);

const spaces = /[ \t\n\r\f]+/g;

/**
 * Whether collapsing would change a text: a tab, a line break or two spaces in a row. Five
 * searches, not one regular expression: on Hermes they answer about four times sooner.
 */
export function needsCollapse(text: string): boolean {
  return (
    text.indexOf('\n') >= 0 ||
    text.indexOf('  ') >= 0 ||
    text.indexOf('\t') >= 0 ||
    text.indexOf('\r') >= 0 ||
    text.indexOf('\f') >= 0
  );
}
const pagebreak = /(^|\s)(pagebreak|doc-pagebreak)(\s|$)/;
const displayNone = /display\s*:\s*none/i;
const listStyleNone = /list-style(-type)?\s*:\s*none/i;
const noteType = /(^|\s)(doc-)?(footnote|endnote|rearnote|note)s?(\s|$)/;
const noteRef = /(^|\s)(doc-)?noteref(\s|$)/;
// Poetry as books mark it (class names, and the z3998 structural vocabulary).
const verseWords =
  /(^|\s)(z3998:)?(poem|poetry|poema|verse|song|hymn|lyrics|stanza|linegroup|lg|estrofe|line|l|verse-line|poem-line|linha|verso|vl)(\s|$)/i;
const poemWords = /(^|\s)(z3998:)?(poem|poetry|poema|verse|song|hymn|lyrics)(\s|$)/i;
const stanzaWords = /(^|\s)(z3998:)?(stanza|linegroup|lg|estrofe)(\s|$)/i;
const lineWords = /(^|\s)(line|l|verse-line|poem-line|linha|verso|vl)(\s|$)/i;
const lineNumberWords = /(^|\s)(line-?num(ber)?|lineno|linenumber|ln|verse-?num|numero-verso)(\s|$)/i;
/** A single line break after this many characters also ends a paragraph of a container. */
const LONG = 1500;
/** Pictures declared this small sit in the text (a glyph, an ornament); their alt text stands in. */
const INLINE_IMAGE = 40;

// What a frame inherits from its parent, and what is its own, folded into one number.
const F_PRE = 1;
const F_BOLD = 2;
const F_ITALIC = 4;
const F_RAISED = 8;
const F_LOWERED = 16;
/** Inside a footnote or an endnote. */
const F_NOTE = 32;
/** Inside a table row: its blocks are cells of one row. */
const F_ROW = 64;
/** A verse line or inside one. */
const F_LINE = 128;
/** Inside an <svg>: only its images are read. */
const F_SVG = 256;
const F_NAV = 512;
const INHERITED = 1023;
const F_SPLITTABLE = 1024;
/** Its child blocks are verse lines: any of them (a stanza), or its divs (a poem). */
const F_STANZA = 2048;
const F_POEM = 4096;
const STYLE = F_BOLD | F_ITALIC | F_RAISED | F_LOWERED;
/** Inside a table laid out for looks, not data: its cells read as paragraphs. */
const F_LAYOUT = 8192;
/** Anywhere inside a poem, a stanza or a verse line. */
const F_IN_VERSE = 16384;

/** Where something began in the row being gathered: the row, the piece and the length then. */
interface Mark {
  row: number;
  piece: number;
  at: number;
}

interface Frame {
  parent: Frame | null;
  /** Child index as a CFI step (even); 0 for the root element. */
  step: number;
  id?: string;
  children: number;
  skip: boolean;
  block: boolean;
  /** A block that already held a block of its own: later text is addressed by its text step. */
  split: boolean;
  flags: number;
  level: number;
  href?: string;
  indent: number;
  list?: ListState;
  /** Its CFI path once a paragraph asked for it; its descendants' paths extend it. */
  path?: string;
  /** A note reference: raised at its end only when its text is a short marker. */
  noteRef?: Mark;
  /** A formula, with its alttext: read only when the formula has no text of its own. */
  math?: Mark & { alt?: string };
  /** An inline element of a verse line: a line number when it holds only digits at the line's end. */
  lineEnd?: Mark;
}

// Run for every text and every row: kept beside the reader, as a call into another module costs more.
function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13 || c === 12;
}

/** Whether `text` is nothing but spaces, tabs and line breaks (or empty). */
function onlySpaces(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/** Whether `text` holds something besides what String.prototype.trim removes. */
function visible(text: string): boolean {
  const c = text.charCodeAt(0);
  // Most paragraphs start with a letter or a quote; only the rest pay for a trimmed copy.
  if ((c > 32 && c < 0xa0) || (c > 0xa0 && c < 0x1680) || (c > 0x200a && c < 0x2028)) return true;
  return text.trim().length > 0;
}

/** The CFI path of an element, built only when a paragraph needs it and shared with its descendants. */
function pathOf(frame: Frame): string {
  if (frame.path !== undefined) return frame.path;
  const chain: Frame[] = [];
  let f: Frame | null = frame;
  for (; f && f.path === undefined; f = f.parent) chain[chain.length] = f;
  let path = f?.path ?? '';
  for (let i = chain.length - 1; i >= 0; i--) {
    const c = chain[i];
    path = c.parent ? path + formatStep(c.step, c.id) : '';
    c.path = path;
  }
  return path;
}

function size(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/i.exec(value);
  const n = m ? Number(m[1]) : Number.NaN;
  return n > 0 && n < 100_000 ? n : undefined;
}

/**
 * Markers of a note reference (12, [3], *, †, iv), as against the words some books link to their
 * notes: up to six digits, symbols or punctuation, or up to three letters and digits, in brackets
 * or not. Without Unicode property escapes, which older Hermes builds refuse: a letter is a
 * character with a case, or one of the scripts without case (from CJK on).
 */
const isLetter = (c: string) => c.toLowerCase() !== c.toUpperCase() || c.codePointAt(0)! >= 0x2e80;
const isDigit = (c: string) => (c >= '0' && c <= '9') || '¹²³⁰⁴⁵⁶⁷⁸⁹'.includes(c);
const shortMarker = {
  test(text: string): boolean {
    const chars = Array.from(text.replace(/^[[(]/, '').replace(/[\])]$/, ''));
    if (chars.length === 0 || chars.some((c) => /\s/.test(c) || c < ' ')) return false;
    if (chars.length <= 3 && chars.every((c) => isLetter(c) || isDigit(c))) return true;
    return chars.length <= 6 && chars.every((c) => !isLetter(c));
  },
};
const digitsOnly = /^\s*\d{1,5}\s*$/;
// What tools write into alttext when they had none to give.
const placeholderAlt =
  /^(alternative text( is)? not available|alt(ernative)?[ -]?text|no alt(ernative)?[ -]?text( available)?|not available|unavailable|n\/?a|none|null|undefined|image|imagem|math|mathml|equation|formula|f[oó]rmula|equa[cç][aã]o|texto alternativo( n[aã]o dispon[ií]vel)?|sem texto alternativo)\.?$/i;
const viewportWidth = /(?:^|[\s,;])width\s*=\s*(\d+(?:\.\d+)?)/i;
const backgroundPicture = /background(?:-image)?\s*:[^;]*?url\(\s*(['"]?)([^'")]+)\1\s*\)/i;

const hasTables = (html: string) => html.includes('<table') || html.includes('<TABLE');

/** Turns one XHTML document into rows; `section` is its spine index. */
export function readSection(html: string, section: number, options: SectionOptions = {}): Section {
  // A document with tables is read twice, from one list of its events: first to tell layout
  // tables from data tables, then into rows.
  const events = hasTables(html) ? markupEvents(html, true) : null;
  const reader = sectionReader(section, options, events === null ? null : layoutTables(events));
  const handlers: MarkupHandlers = { onopentag: reader.open, ontext: reader.text, onclosetag: reader.close };
  if (events === null) parseHtml(html, handlers);
  else replayMarkup(events, handlers);
  return reader.finish();
}

/** A document read in parts: the rows up to where the reader asked to stop, then the rest. */
export interface SectionReading {
  /** The rows read so far; they stay as they are while the rest is read. */
  readonly paragraphs: readonly Paragraph[];
  /** The anchors met so far: an element's entry never changes once met. */
  readonly anchors: ReadonlyMap<string, number>;
  /**
   * Reads on, until `enough` (asked each time a row is added) says so or the document ends;
   * true once it has ended.
   */
  readOn(enough?: (paragraphs: readonly Paragraph[]) => boolean): boolean;
  /** Reads what is left; the whole document's rows, as readSection gives them. */
  finish(): Section;
}

/** Starts reading a document that may be read in parts (the first rows are shown sooner). */
export function startSection(html: string, section: number, options: SectionOptions = {}): SectionReading {
  // The same events readSection reads, from one list, so that a stop anywhere can resume there.
  const events = markupEvents(html, true);
  const reader = sectionReader(section, options, hasTables(html) ? layoutTables(events) : null);
  const rows = reader.paragraphs;
  let next = 0;
  const readOn = (enough?: (paragraphs: readonly Paragraph[]) => boolean): boolean => {
    let counted = rows.length;
    while (next < events.length) {
      const e = events[next++]!;
      if (e.kind === 0) reader.open(e.name, e.attrs);
      else if (e.kind === 1) reader.text(e.text);
      else reader.close(e.name);
      if (rows.length !== counted) {
        counted = rows.length;
        if (enough?.(rows)) return false;
      }
    }
    return true;
  };
  return {
    paragraphs: rows,
    anchors: reader.anchors,
    readOn,
    finish: () => {
      readOn();
      return reader.finish();
    },
  };
}

/** One document's reading, as its tokens pass. */
interface SectionReader {
  open(name: string, attrs: Record<string, string>): void;
  text(text: string): void;
  close(name: string): void;
  /** Ends the last row; the rows and anchors read. */
  finish(): Section;
  /** The rows gathered so far (the array `finish` gives). */
  paragraphs: Paragraph[];
  /** The anchors met so far (the map `finish` gives). */
  anchors: Map<string, number>;
}

/**
 * The state of one document's reading (the open elements, and the row being gathered until a
 * block ends it) and its handlers: `open` and `close` hand each element to those of its family.
 * Closures over local state, not a class: on Hermes, which has no JIT, a local is read sooner
 * than a property of `this` (a class read War and Peace's rows some 7 % slower there).
 */
function sectionReader(section: number, options: SectionOptions, layouts: boolean[] | null): SectionReader {
  const docPath = options.path ?? '';
  const paragraphs: Paragraph[] = [];
  const anchors = new Map<string, number>();
  /** Tables opened so far. */
  let tables = 0;
  /** The classes the document's stylesheets hide. */
  let hidden: Set<string> | null = null;
  /** The text of the open <style>. */
  let styleText: string | null = null;
  /** The width a fixed-layout page is drawn for (its viewport), in CSS pixels. */
  let pageWidth: number | undefined;
  const top: Frame = {
    parent: null,
    step: 0,
    children: 0,
    skip: false,
    block: false,
    split: false,
    flags: 0,
    level: 0,
    indent: 0,
    path: undefined,
  };
  const stack: Frame[] = [top];
  const lists: ListState[] = [];
  let hasRoot = false;
  let tableHead = 0;

  // The row being gathered.
  let pieces: string[] = [];
  /** The first piece is a fresh string (collapsed), not a slice of the document. */
  let freshFirst = false;
  let length = 0;
  let runs: InlineRun[] = [];
  let path: string | null = null;
  let level = 0;
  let afterSpace = true;
  let indent = 0;
  let note = false;
  let marker: string | null = null;
  /** The list item whose marker is still to be given to its first row. */
  let markerItem: Frame | null = null;
  let cells: number[] | null = null;
  let headerCells = 0;
  let dataCells = 0;
  /** The element whose child lines the row gathers, while it gathers a stanza. */
  let stanza: Frame | null = null;
  let breaks = 0;
  let lastPath = '';
  /** The style bits of the last run, to extend it rather than start another. */
  let lastStyle = 0;
  /** Counts rows gathered (flushes), so that a mark tells whether its row is still the one gathered. */
  let row = 0;
  let pictures: InlinePicture[] = [];
  /** Digits closed at what may be the end of a verse line. */
  let lineNumber: (Mark & { end: number }) | null = null;

  function finish(): Section {
    flush();
    return { paragraphs, anchors };
  }

  function open(name: string, attrs: Record<string, string>): void {
    const parent = stack[stack.length - 1];
    // Counted as layoutTables counts them, wherever they are.
    const tableIndex = layouts !== null && (name === 'table' || name.endsWith(':table')) ? tables++ : -1;
    // Content outside the root element has no CFI path; leave it out.
    if (stack.length === 1 && hasRoot) {
      stack.push({ ...parent, parent, skip: true, children: 0, path: undefined });
      return;
    }
    const isRoot = stack.length === 1;
    hasRoot = true;
    parent.children++;
    // Tag names arrive lower-cased (lowerCaseTags).
    const colon = name.indexOf(':');
    const n = colon < 0 ? name : name.slice(colon + 1);
    const kind = kinds.get(n) ?? 0;
    // Most elements have no attributes at all: they skip every lookup below.
    let bare = true;
    for (const _ in attrs) {
      bare = false;
      break;
    }
    const type = bare ? undefined : attrs['epub:type'];
    const role = bare ? undefined : attrs.role;
    const cls = bare ? undefined : attrs.class;
    if (!bare || n === 'style') openHead(n, attrs);
    const pf = parent.flags;
    const inVerse = (pf & (F_LINE | F_STANZA | F_POEM | F_IN_VERSE)) !== 0;
    let skip = parent.skip || (kind & SKIP) !== 0 || (!bare && hides(attrs, type, role, cls, inVerse));
    const svgRoot = n === 'svg' && !skip;
    const svg = (pf & F_SVG) !== 0 || svgRoot;
    if (n === 'svg') {
      skip = true;
      if (svgRoot && isRoot && options.fixed && pageWidth === undefined) svgPage(attrs);
    }
    const layout = tableIndex >= 0 ? (layouts![tableIndex] ? F_LAYOUT : 0) : pf & F_LAYOUT;
    const parentLine = (pf & F_LINE) !== 0;
    const inRow = (pf & F_ROW) !== 0;
    const asRow = n === 'tr' && layout === 0;
    const block = !skip && (kind & BLOCK) !== 0;
    // A line (of its own, or as its stanza's child), a stanza or a poem; a verse line's parts stay in it.
    const verse = block && !parentLine && !inRow ? verseOf(n, pf, cls, type) : 0;
    const line = parentLine || verse === F_LINE;
    if (block) openBlock(n, parent, line, parentLine, inRow);
    const heading = kind >> LEVEL;
    const id = !bare && attrs.id ? detach(attrs.id) : undefined;
    // Most elements carry no type, or one that names no note: only those pay for the tests.
    const types = role === undefined ? (type ?? '') : `${type ?? ''} ${role}`;
    const noted = types.includes('note');
    const isNote = (pf & F_NOTE) !== 0 || (noted && noteType.test(types));
    const isRef = noted && noteRef.test(types);
    if (n === 'thead' && !skip) tableHead++;
    const list = skip ? undefined : openList(n, attrs, pf);
    const frame: Frame = {
      parent: isRoot ? top : parent,
      step: isRoot ? 0 : parent.children * 2,
      id,
      children: 0,
      skip,
      block,
      split: false,
      flags:
        (pf & INHERITED) |
        (kind & SPLIT || (layout !== 0 && (n === 'td' || n === 'th')) ? F_SPLITTABLE : 0) |
        (kind & PRE ? F_PRE : 0) |
        (kind & BOLD ? F_BOLD : 0) |
        (kind & ITALIC ? F_ITALIC : 0) |
        (n === 'sup' ? F_RAISED : 0) |
        (n === 'sub' ? F_LOWERED : 0) |
        (isNote ? F_NOTE : 0) |
        (asRow ? F_ROW : 0) |
        layout |
        (inVerse ? F_IN_VERSE : 0) |
        (line ? F_LINE : 0) |
        (verse & (F_STANZA | F_POEM)) |
        (svg ? F_SVG : 0) |
        (n === 'nav' ? F_NAV : 0),
      level: heading || parent.level,
      href: n === 'a' && attrs.href !== undefined ? detach(attrs.href) : parent.href,
      indent: parent.indent,
      list,
      path: undefined,
      // Every frame has the same shape, whether it uses these or not.
      noteRef: isRef ? markHere() : undefined,
      math: n === 'math' ? { ...markHere(), alt: attrs.alttext } : undefined,
      lineEnd: undefined,
    };
    if (isRoot) frame.parent = null;
    stack[stack.length] = frame;
    const isImage = n === 'img' || (n === 'image' && svg);
    if (isImage && (!parent.skip || (pf & F_SVG) !== 0)) image(frame, attrs, id);
    else if (options.fixed && !skip && attrs.style !== undefined && backgroundPicture.test(attrs.style)) {
      // Fixed-layout pages often paint their picture as the background of the page's box.
      image(frame, { src: backgroundPicture.exec(attrs.style)![2]!, alt: '' }, id);
    } else if (id && (!skip || svgRoot) && !anchors.has(id)) anchors.set(id, paragraphs.length);
    if (skip) {
      frame.noteRef = undefined;
      frame.math = undefined;
      return;
    }
    if (inVerse && !bare && !block) openLineEnd(frame, n, attrs, isRef);
    if (n === 'li' && lists.length) openItem(frame, attrs);
    else if (asRow && !inRow) openRow(frame);
    else if ((n === 'td' || n === 'th') && inRow && cells) openCell(n);
    else if (n === 'br' && path !== null) lineBreak(frame);
  }

  function text(text: string): void {
    if (styleText !== null) {
      if (styleText.length < 256 * 1024) styleText += text;
      return;
    }
    const frame = stack[stack.length - 1];
    if (frame.skip || stack.length === 1) return;
    append(text, frame);
  }

  function close(name: string): void {
    if (styleText !== null && (name === 'style' || name.endsWith(':style'))) {
      addHidden(styleText);
      styleText = null;
    }
    if (stack.length === 1) return;
    const frame = stack.pop()!;
    if (frame.list) lists.pop();
    if (name === 'thead' && !frame.skip && tableHead > 0) tableHead--;
    if (frame === markerItem) closeItem(frame);
    if (frame.noteRef) closeNoteRef(frame.noteRef);
    if (frame.math) closeMath(frame, frame.math);
    if (frame.lineEnd) closeLineEnd(frame.lineEnd);
    if (frame.block) closeBlock(frame);
  }

  // --- the document's head: its stylesheets and its page's viewport --------------------------

  function openHead(n: string, attrs: Record<string, string>): void {
    if (n === 'style') styleText = '';
    else if (n === 'meta' && options.fixed && attrs.name === 'viewport') {
      const w = viewportWidth.exec(attrs.content ?? '');
      if (w) pageWidth = size(w[1]);
    } else if (n === 'link' && options.stylesheet && attrs.href && /(^|\s)stylesheet(\s|$)/i.test(attrs.rel ?? '')) {
      const classes = options.stylesheet(docPath, attrs.href);
      if (classes?.size) {
        hidden ??= new Set();
        for (const c of classes) hidden.add(c);
      }
    }
  }

  function addHidden(css: string | null): void {
    if (!css) return;
    const classes = hiddenClasses(css);
    if (!classes.size) return;
    hidden ??= new Set();
    for (const c of classes) hidden.add(c);
  }

  // --- blocks: paragraphs, headings and the containers around them ---------------------------

  /** A block ends the row before it, unless it is a part of a table row's cell or of a verse line. */
  function openBlock(n: string, parent: Frame, line: boolean, parentLine: boolean, inRow: boolean): void {
    if (inRow) {
      // A cell's own paragraphs stay in its row.
      if (n !== 'td' && n !== 'th' && n !== 'tr') separate(' ');
    } else if (line && !parentLine) openLine(parent);
    else if (!parentLine) flush();
  }

  function closeBlock(frame: Frame): void {
    const parent = frame.parent;
    if (((parent?.flags ?? 0) & (F_ROW | F_LINE)) !== 0) {
      separate(' ');
      return;
    }
    if (frame.flags & F_LINE) {
      closeLine();
      return;
    }
    flush();
    // Text that follows this block inside its parent block gets its own paragraph.
    stack[nearestBlock()].split = true;
  }

  /** A <br>: a line break in the row, or the end of a paragraph written straight into a container. */
  function lineBreak(frame: Frame): void {
    endLine();
    const b = stack[nearestBlock()];
    if (frame.flags & F_ROW) separate(' ');
    else if (
      !stanza &&
      (b.flags & F_SPLITTABLE) !== 0 &&
      (frame.flags & F_PRE) === 0 &&
      (++breaks >= 2 || length > LONG)
    ) {
      // Prose written straight into a container: a run of line breaks ends a paragraph.
      flush();
      b.split = true;
    } else {
      pieces.push('\n');
      length++;
      afterSpace = true;
    }
  }

  function nearestBlock(): number {
    for (let i = stack.length - 1; i > 1; i--) if (stack[i].block) return i;
    return Math.min(1, stack.length - 1);
  }

  /** Starts a row here: its path is its block, or after a nested block, where its text sits. */
  function begin(): void {
    const innermost = stack[stack.length - 1];
    indent = innermost.indent;
    note = (innermost.flags & F_NOTE) !== 0;
    const b = nearestBlock();
    const block = stack[b];
    level = block.level;
    if (!block.split) {
      path = pathOf(block);
      return;
    }
    const p = b + 1 < stack.length ? pathOf(stack[b + 1]) : `${pathOf(block)}/${block.children * 2 + 1}`;
    // Two rows never share a path: the text node where this one starts tells them apart.
    path = p === lastPath ? `${pathOf(innermost)}/${innermost.children * 2 + 1}` : p;
  }

  /** Ends the row being gathered, keeping it when it holds something to read. */
  function flush(): void {
    endLine();
    row++;
    if (path !== null && (length > 0 || pictures.length)) {
      let text = pieces.length === 1 ? (freshFirst ? pieces[0] : detach(pieces[0])) : pieces.join('');
      let end = text.length;
      while (end > 0 && (text.charCodeAt(end - 1) === 32 || text.charCodeAt(end - 1) === 10)) end--;
      if (end < text.length) text = text.slice(0, end);
      // Spacer paragraphs (a lone &nbsp;) hold nothing to read.
      if (visible(text) || pictures.length) {
        const paragraph: Paragraph = { section: section, path, text };
        if (level) paragraph.level = level;
        if (runs.length) {
          const kept = runs.filter((r) => r.start < end);
          for (const r of kept) if (r.end > end) r.end = end;
          if (kept.length) paragraph.runs = kept;
        }
        if (indent) paragraph.indent = indent;
        if (note) paragraph.note = true;
        if (marker !== null) {
          paragraph.marker = marker;
          marker = null;
          markerItem = null;
        }
        if (cells) {
          paragraph.cells = cells.filter((c) => c <= end);
          if (headerCells > 0 && dataCells === 0) paragraph.header = true;
        }
        if (stanza) paragraph.verse = true;
        if (pictures.length) {
          for (const p of pictures) if (p.at > end) p.at = end;
          paragraph.pictures = pictures;
        }
        paragraphs[paragraphs.length] = paragraph;
        lastPath = path;
      }
    }
    // Most flushes (every block's start and end) have gathered nothing: allocate only after one that did.
    if (pieces.length) pieces = [];
    length = 0;
    if (runs.length) runs = [];
    if (pictures.length) pictures = [];
    path = null;
    afterSpace = true;
    cells = null;
    stanza = null;
    breaks = 0;
  }

  // --- text and its inline runs: bold, italic, raised, lowered, links, note references -------

  function append(raw: string, frame: Frame): void {
    let text = raw;
    let fresh = false;
    const flags = frame.flags;
    if ((flags & F_PRE) === 0) {
      if (path === null && onlySpaces(text)) return;
      if (needsCollapse(text)) {
        text = text.replace(spaces, ' ');
        fresh = true;
      }
      if (afterSpace && text.charCodeAt(0) === 32) text = text.slice(1);
    }
    if (!text) return;
    if (path === null) begin();
    breaks = 0;
    const start = length;
    if (!pieces.length) freshFirst = fresh;
    // Stored at the end rather than pushed, here and on the other paths every element or text
    // takes: on Hermes, push is a call into native code.
    pieces[pieces.length] = text;
    length += text.length;
    afterSpace = text.charCodeAt(text.length - 1) === 32 || text.charCodeAt(text.length - 1) === 10;
    const style = flags & STYLE;
    if (style !== 0 || frame.href !== undefined) {
      const last = runs[runs.length - 1];
      if (last && last.end === start && lastStyle === style && last.href === frame.href) {
        last.end = length;
      } else {
        const run: InlineRun = { start, end: length };
        if (style & F_BOLD) run.bold = true;
        if (style & F_ITALIC) run.italic = true;
        if (frame.href !== undefined) run.href = frame.href;
        if (style & F_RAISED) run.raised = true;
        if (style & F_LOWERED) run.lowered = true;
        runs[runs.length] = run;
        lastStyle = style;
      }
    }
  }

  /** Adds a separator the document did not write (a line break, a cell's tab), without a trailing space before it. */
  function separate(c: string): void {
    if (path === null || (c === ' ' && afterSpace)) return;
    const last = pieces[pieces.length - 1];
    if (last !== undefined && last.charCodeAt(last.length - 1) === 32) {
      pieces[pieces.length - 1] = last.slice(0, -1);
      length--;
      for (const r of runs) if (r.end > length) r.end = length;
      if (runs.length && runs[runs.length - 1].start >= runs[runs.length - 1].end) runs.pop();
      for (const p of pictures) if (p.at > length) p.at = length;
    }
    pieces.push(c);
    length += c.length;
    afterSpace = true;
  }

  function markHere(): Mark {
    return { row: row, piece: pieces.length, at: length };
  }

  /** The text gathered since `m`, or null when the row it was made in is gone. */
  function since(m: Mark): string | null {
    return m.row === row ? pieces.slice(m.piece).join('') : null;
  }

  /** Cuts the row back to `m`, as if nothing had been gathered after it. */
  function truncate(m: Mark): void {
    pieces.length = m.piece;
    length = m.at;
    runs = runs.filter((r) => r.start < length);
    for (const r of runs) if (r.end > length) r.end = length;
    for (const p of pictures) if (p.at > length) p.at = length;
    const last = pieces[pieces.length - 1];
    afterSpace =
      last === undefined || last.charCodeAt(last.length - 1) === 32 || last.charCodeAt(last.length - 1) === 10;
    lastStyle = -1;
  }

  /** A marker is raised; words linked to a note keep the sentence's size. */
  function closeNoteRef(m: Mark): void {
    const text = since(m);
    if (text === null) return;
    let from = m.at;
    let to = length;
    while (from < to && isSpace(text.charCodeAt(from - m.at))) from++;
    while (to > from && isSpace(text.charCodeAt(to - 1 - m.at))) to--;
    if (to > from && shortMarker.test(text.slice(from - m.at, to - m.at))) raise(from, to);
  }

  /** Draws [from, to) of the row raised, splitting the runs it crosses. */
  function raise(from: number, to: number): void {
    const out: InlineRun[] = [];
    let covered = from;
    for (const r of runs) {
      if (r.end <= from) {
        out.push(r);
        continue;
      }
      if (r.start >= to) {
        if (covered < to) out.push({ start: covered, end: to, raised: true });
        covered = to;
        out.push(r);
        continue;
      }
      if (r.start < from) out.push({ ...r, end: from });
      const s = Math.max(r.start, from);
      if (s > covered) out.push({ start: covered, end: s, raised: true });
      const e = Math.min(r.end, to);
      out.push({ ...r, start: s, end: e, raised: true });
      covered = e;
      if (r.end > to) out.push({ ...r, start: to });
    }
    if (covered < to) out.push({ start: covered, end: to, raised: true });
    runs = out;
    lastStyle = -1;
  }

  // --- lists -----------------------------------------------------------------------------------

  function openList(n: string, attrs: Record<string, string>, pf: number): ListState | undefined {
    if (n !== 'ol' && n !== 'ul') return undefined;
    const start = Number.parseInt(attrs.start ?? '', 10);
    const list: ListState = {
      ordered: n === 'ol',
      next: Number.isFinite(start) ? start : 1,
      type: attrs.type ?? '1',
      plain: (pf & F_NAV) !== 0 || (attrs.style !== undefined && listStyleNone.test(attrs.style)),
    };
    lists.push(list);
    return list;
  }

  function openItem(frame: Frame, attrs: Record<string, string>): void {
    const owner = lists[lists.length - 1];
    const value = Number.parseInt(attrs.value ?? '', 10);
    if (Number.isFinite(value)) owner.next = value;
    frame.indent = lists.length;
    marker = listMarker(owner, lists.length - 1);
    markerItem = frame;
    owner.next++;
  }

  /** An item's own text is gathered until it closes: give it the marker before letting go. */
  function closeItem(frame: Frame): void {
    if (((frame.parent?.flags ?? 0) & (F_ROW | F_LINE)) === 0) flush();
    marker = null;
    markerItem = null;
  }

  // --- tables: a data table's rows and cells (a layout table's cells read as paragraphs) ------

  function openRow(frame: Frame): void {
    flush();
    path = pathOf(frame);
    indent = frame.indent;
    note = (frame.flags & F_NOTE) !== 0;
    level = 0;
    cells = [];
    headerCells = 0;
    dataCells = 0;
  }

  function openCell(n: string): void {
    if (cells!.length) separate('\t');
    cells!.push(length);
    afterSpace = true;
    if (n === 'th' || tableHead > 0) headerCells++;
    else dataCells++;
  }

  // --- pictures, drawings (SVG) and formulas (MathML) ----------------------------------------

  /** The page width of a fixed-layout page drawn as one SVG. */
  function svgPage(attrs: Record<string, string>): void {
    const box = /^\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)/.exec(attrs.viewBox ?? attrs.viewbox ?? '');
    pageWidth = size(box?.[1] ?? attrs.width);
  }

  function image(frame: Frame, attrs: Record<string, string>, id: string | undefined): void {
    const raw = attrs.src ?? attrs['xlink:href'] ?? attrs.href ?? '';
    const alt = collapse(attrs.alt ?? attrs['aria-label'] ?? attrs.title ?? '');
    const width = size(attrs.width);
    const height = size(attrs.height);
    const small = width !== undefined && height !== undefined && width <= INLINE_IMAGE && height <= INLINE_IMAGE;
    // In running text of its size, the picture's words stand in for it.
    if (small) {
      if (id && !anchors.has(id)) anchors.set(id, paragraphs.length);
      if (alt) append(alt, frame);
      return;
    }
    if (!raw.trim() && !alt) return;
    const src = raw.trim() && !raw.trim().startsWith('data:') ? resolvePath(docPath, raw) : null;
    const ref: ImageRef = { src: src === null ? null : detach(src) };
    if (width !== undefined) ref.width = width;
    if (height !== undefined) ref.height = height;
    if (options.fixed) ref.page = pageWidth && width ? Math.min(1, width / pageWidth) : 1;
    // In a table cell or a verse line the picture stays in its row, where it sits.
    if ((frame.flags & (F_ROW | F_LINE)) !== 0) {
      if (id && !anchors.has(id)) anchors.set(id, paragraphs.length);
      if (path === null) begin();
      pictures.push({ at: length, image: ref, alt: detach(alt) });
      return;
    }
    flush();
    if (id && !anchors.has(id)) anchors.set(id, paragraphs.length);
    const row: Paragraph = { section: section, path: pathOf(frame), text: detach(alt), image: ref };
    if (frame.indent) row.indent = frame.indent;
    if (frame.flags & F_NOTE) row.note = true;
    paragraphs.push(row);
    lastPath = row.path;
    stack[nearestBlock()].split = true;
  }

  /** A formula with no text of its own reads as its alttext, unless that is a placeholder. */
  function closeMath(frame: Frame, math: Mark & { alt?: string }): void {
    const own = since(math);
    const alt = math.alt === undefined ? '' : collapse(math.alt);
    if (own !== null && !visible(own) && alt && !placeholderAlt.test(alt)) append(` ${alt} `, frame.parent ?? frame);
  }

  // --- verse: stanzas written as one block per line stay one row with its lines --------------

  /** F_STANZA, F_POEM or F_LINE for a block the book marks so, or that sits in a stanza or a poem; else 0. */
  function verseOf(n: string, pf: number, cls: string | undefined, type: string | undefined): number {
    const words = cls === undefined && type === undefined ? '' : `${cls ?? ''} ${type ?? ''}`;
    if (words && verseWords.test(words)) {
      if (stanzaWords.test(words)) return F_STANZA;
      if (poemWords.test(words)) return F_POEM;
      if (lineWords.test(cls ?? '')) return F_LINE;
    }
    return (pf & F_STANZA) !== 0 || ((pf & F_POEM) !== 0 && n === 'div') ? F_LINE : 0;
  }

  /** A verse line: the first of its stanza starts the row, the others go on with it. */
  function openLine(parent: Frame): void {
    if (stanza !== parent || path === null) {
      flush();
      stanza = parent;
    } else separate('\n');
  }

  function closeLine(): void {
    endLine();
    // The stanza goes on with the next line; text after it in the parent is its own.
    afterSpace = true;
    stack[nearestBlock()].split = true;
  }

  /**
   * Digits closing a verse line are its number: set apart by a class or the like (it is drawn
   * aside), not in a heading ("Soneto 18"), and not leading to a note.
   */
  function openLineEnd(frame: Frame, n: string, attrs: Record<string, string>, isRef: boolean): void {
    if (frame.level === 0 && !isRef && n !== 'sup' && n !== 'math' && attrs.href === undefined)
      frame.lineEnd = markHere();
  }

  function closeLineEnd(m: Mark): void {
    const text = since(m);
    if (text !== null && digitsOnly.test(text)) lineNumber = { ...m, end: pieces.length };
  }

  /** A line of verse ends here: the digits that closed it are its number, not its words. */
  function endLine(): void {
    const n = lineNumber;
    if (n === null) return;
    lineNumber = null;
    if (n.row !== row || path === null || !onlySpaces(pieces.slice(n.end).join(''))) return;
    const before = pieces.slice(0, n.piece).join('');
    // A line that is nothing but a number is a line.
    if (!visible(before.slice(before.lastIndexOf('\n') + 1))) return;
    // Back to the words, without the space that stood before the number.
    const last = pieces[n.piece - 1];
    if (last !== undefined && last.charCodeAt(last.length - 1) === 32) {
      truncate({ ...n, piece: n.piece - 1, at: n.at - 1 });
      pieces.length = n.piece;
      pieces[n.piece - 1] = last.slice(0, -1);
    } else truncate(n);
    afterSpace = true;
  }

  // --- what is never read: scripts, the head, what the book hides, page-break markers ---------

  /** Whether its attributes, or its classes by the book's stylesheets, hide an element. */
  function hides(
    attrs: Record<string, string>,
    type: string | undefined,
    role: string | undefined,
    cls: string | undefined,
    inVerse: boolean,
  ): boolean {
    if (
      attrs.hidden !== undefined ||
      (type !== undefined && pagebreak.test(type)) ||
      (role !== undefined && pagebreak.test(role)) ||
      (attrs.style !== undefined && displayNone.test(attrs.style))
    )
      return true;
    if (cls === undefined) return false;
    let skip = false;
    if (hidden !== null) {
      for (const c of cls.split(/\s+/)) if (hidden.has(c)) skip = true;
    }
    // Line numbers beside a poem are for reference, not part of its lines.
    if (inVerse && lineNumberWords.test(cls)) skip = true;
    return skip;
  }

  return { open, text, close, finish, paragraphs, anchors };
}
