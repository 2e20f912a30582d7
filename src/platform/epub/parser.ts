// The EPUB engine: bytes in, a book of flat paragraphs out. No I/O, no DOM, no script:
// documents are tokenised with htmlparser2 and turned into paragraphs as the tokens pass.
// Cut in the order of the format (EPUB 3.3, w3.org/TR/epub-33): the container (§4.2.6),
// the package (§5: metadata, manifest, spine), the navigation document (§7) or the
// EPUB 2 NCX (OPF 2.0.1 §2.4.1), then the content documents.
import { Parser } from 'htmlparser2';
import {
  comparePaths,
  formatCfi,
  formatStep,
  isAncestorOrSelf,
  type ParsedCfi,
  parseCfi,
  pathIndices,
  spineIndexOf,
} from './cfi';
import { decodeDocument } from './encoding';
import { resolvePath, splitHref } from './paths';
import { defaultZipLimits, ZipArchive, type ZipLimits } from './zip';

export class EpubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EpubError';
  }
}

export interface InlineRun {
  start: number;
  end: number;
  bold?: boolean;
  italic?: boolean;
  href?: string;
}

export interface Paragraph {
  /** Spine index of the document it comes from. */
  section: number;
  /** Element path inside that document, as written in a CFI (/4/2[id]/10). */
  path: string;
  text: string;
  /** 1-6 for a heading. */
  level?: number;
  /** Styled or linked stretches of `text`, in order and not overlapping. */
  runs?: InlineRun[];
}

export interface ManifestItem {
  id: string;
  path: string;
  mediaType: string;
  properties: string[];
}

export interface SpineItem {
  id?: string;
  /** Zip path; absent when the manifest does not name the item. */
  path?: string;
  mediaType?: string;
  linear: boolean;
}

export interface EpubMetadata {
  title?: string;
  creator?: string;
  language?: string;
  identifier?: string;
}

export interface PackageDocument {
  path: string;
  metadata: EpubMetadata;
  manifest: Map<string, ManifestItem>;
  spine: SpineItem[];
  navPath?: string;
  ncxPath?: string;
}

export interface TocNode {
  title?: string;
  href?: string;
  children: TocNode[];
}

export interface TocEntry {
  title?: string;
  href: string;
  /** 0 for a chapter, 1 for its sub-chapter, and so on. */
  depth: number;
  paragraphIndex: number;
}

export interface Section {
  paragraphs: Paragraph[];
  /** Element id → index (in `paragraphs`) of the paragraph that holds or follows it. */
  anchors: Map<string, number>;
}

// --- small helpers ---------------------------------------------------------------------------

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name.toLowerCase() : name.slice(colon + 1).toLowerCase();
}

function collapse(text: string): string {
  return text.replace(/[ \t\n\r\f]+/g, ' ').trim();
}

/**
 * A copy that shares no memory with the document it was cut from: V8 keeps a whole document's
 * string alive behind every slice of it otherwise.
 */
function detach(s: string): string {
  return s.length < 13 ? s : ` ${s}`.slice(1);
}

type Handlers = ConstructorParameters<typeof Parser>[0];

function parseXml(text: string, handlers: Handlers): void {
  const p = new Parser(handlers, { xmlMode: true, decodeEntities: true });
  p.end(text);
}

function parseHtml(text: string, handlers: Handlers): void {
  // HTML mode knows the named HTML entities (&nbsp;) that XHTML books use without a DTD.
  // Neither mode ever expands an entity a document declares itself.
  const p = new Parser(handlers, {
    xmlMode: false,
    recognizeSelfClosing: true,
    lowerCaseTags: true,
    lowerCaseAttributeNames: false,
    decodeEntities: true,
  });
  p.end(text);
}

function readText(zip: ZipArchive, path: string): string | null {
  const bytes = zip.read(path);
  return bytes ? decodeDocument(bytes) : null;
}

// --- container: META-INF/container.xml ------------------------------------------------------

export function readContainer(xml: string): string | null {
  let found: string | null = null;
  let fallback: string | null = null;
  parseXml(xml, {
    onopentag(name, attrs) {
      if (localName(name) !== 'rootfile' || !attrs['full-path']) return;
      const type = attrs['media-type'];
      if (type === 'application/oebps-package+xml') found ??= attrs['full-path'];
      else fallback ??= attrs['full-path'];
    },
  });
  const path = found ?? fallback;
  return path ? resolvePath('', path) : null;
}

// --- package document -----------------------------------------------------------------------

export function readPackage(xml: string, path: string): PackageDocument {
  const metadata: EpubMetadata = {};
  const manifest = new Map<string, ManifestItem>();
  const refs: { idref?: string; linear: boolean }[] = [];
  let tocId: string | undefined;
  let inMetadata = false;
  let field: keyof EpubMetadata | null = null;
  let fieldText = '';
  parseXml(xml, {
    onopentag(name, attrs) {
      const n = localName(name);
      if (n === 'metadata') inMetadata = true;
      else if (inMetadata && (n === 'title' || n === 'creator' || n === 'language' || n === 'identifier')) {
        field = metadata[n] === undefined ? n : null;
        fieldText = '';
      } else if (n === 'item' && attrs.id && attrs.href) {
        const itemPath = resolvePath(path, attrs.href);
        // An item that points outside the archive is dropped, as if the manifest lacked it.
        if (itemPath && !manifest.has(attrs.id)) {
          manifest.set(attrs.id, {
            id: attrs.id,
            path: itemPath,
            mediaType: (attrs['media-type'] ?? '').trim().toLowerCase(),
            properties: (attrs.properties ?? '').split(/\s+/).filter(Boolean),
          });
        }
      } else if (n === 'spine') {
        tocId = attrs.toc;
      } else if (n === 'itemref') {
        refs.push({ idref: attrs.idref, linear: attrs.linear !== 'no' });
      }
    },
    ontext(text) {
      if (field) fieldText += text;
    },
    onclosetag(name) {
      const n = localName(name);
      if (n === 'metadata') inMetadata = false;
      if (field && n === field) {
        const value = collapse(fieldText);
        if (value) metadata[field] = detach(value);
        field = null;
      }
    },
  });
  const spine: SpineItem[] = refs.map(({ idref, linear }) => {
    const item = idref ? manifest.get(idref) : undefined;
    return { id: idref, path: item?.path, mediaType: item?.mediaType, linear };
  });
  let navPath: string | undefined;
  for (const item of manifest.values()) if (!navPath && item.properties.includes('nav')) navPath = item.path;
  let ncxPath = tocId ? manifest.get(tocId)?.path : undefined;
  if (!ncxPath) {
    for (const item of manifest.values()) {
      if (!ncxPath && item.mediaType === 'application/x-dtbncx+xml') ncxPath = item.path;
    }
  }
  return { path, metadata, manifest, spine, navPath, ncxPath };
}

// --- navigation document (EPUB 3.3 §7.4) and NCX ---------------------------------------------

export function readNav(html: string): TocNode[] {
  // The toc nav if one is marked so, else the first nav.
  const navs: TocNode[][] = [];
  let tocNav = -1;
  let navDepth = 0;
  let current: TocNode[] | null = null;
  const lists: TocNode[][] = [];
  const items: TocNode[] = [];
  let label: { node: TocNode; text: string; depth: number } | null = null;
  let depth = 0;
  parseHtml(html, {
    onopentag(name, attrs) {
      depth++;
      if (name === 'nav') {
        navDepth++;
        if (navDepth === 1) {
          current = [];
          navs.push(current);
          const type = `${attrs['epub:type'] ?? ''} ${attrs.role ?? ''}`;
          if (tocNav < 0 && /(^|\s)(doc-)?toc(\s|$)/.test(type)) tocNav = navs.length - 1;
          lists.length = 0;
          items.length = 0;
        }
        return;
      }
      if (!current) return;
      if (name === 'ol' || name === 'ul') {
        const parent = items[items.length - 1];
        lists.push(parent ? parent.children : current);
      } else if (name === 'li' && lists.length) {
        const node: TocNode = { children: [] };
        lists[lists.length - 1].push(node);
        items.push(node);
      } else if ((name === 'a' || name === 'span') && items.length && !label) {
        const node = items[items.length - 1];
        if (node.title === undefined && node.href === undefined) {
          if (name === 'a' && attrs.href) node.href = attrs.href;
          label = { node, text: '', depth };
        }
      }
    },
    ontext(text) {
      if (label) label.text += text;
    },
    onclosetag(name) {
      if (label && depth === label.depth) {
        label.node.title = collapse(label.text);
        label = null;
      }
      depth--;
      if (name === 'nav') {
        navDepth--;
        if (navDepth === 0) current = null;
      } else if (current && (name === 'ol' || name === 'ul')) lists.pop();
      else if (current && name === 'li') items.pop();
    },
  });
  return navs[Math.max(tocNav, 0)] ?? [];
}

export function readNcx(xml: string): TocNode[] {
  const root: TocNode[] = [];
  const stack: TocNode[] = [];
  let inLabel = false;
  let labelText = '';
  parseXml(xml, {
    onopentag(name, attrs) {
      const n = localName(name);
      if (n === 'navpoint') {
        const node: TocNode = { children: [] };
        (stack.length ? stack[stack.length - 1].children : root).push(node);
        stack.push(node);
      } else if (n === 'navlabel' && stack.length) {
        inLabel = true;
        labelText = '';
      } else if (n === 'content' && stack.length && attrs.src) {
        stack[stack.length - 1].href ??= attrs.src;
      }
    },
    ontext(text) {
      if (inLabel) labelText += text;
    },
    onclosetag(name) {
      const n = localName(name);
      if (n === 'navpoint') stack.pop();
      else if (n === 'navlabel' && inLabel) {
        inLabel = false;
        const node = stack[stack.length - 1];
        if (node && node.title === undefined) node.title = collapse(labelText);
      }
    },
  });
  return root;
}

// --- content documents ----------------------------------------------------------------------

const blocks = new Set([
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
]);
// Never shown: scripts never run, and the rest is not reading text.
const skipped = new Set([
  'head',
  'script',
  'style',
  'template',
  'noscript',
  'svg',
  'math',
  'iframe',
  'object',
  'embed',
  'audio',
  'video',
  'canvas',
  'select',
  'textarea',
  'button',
  'rt',
  'rp',
]);
const bolds = new Set(['b', 'strong', 'th']);
const italics = new Set(['i', 'em', 'cite', 'dfn', 'var']);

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
  level: number;
  pre: boolean;
  bold: boolean;
  italic: boolean;
  href?: string;
  /** Its CFI path once a paragraph asked for it; its descendants' paths extend it. */
  path?: string;
}

// One lookup per element: the sets above folded into bits, the heading level in the high ones.
const BLOCK = 1;
const SKIP = 2;
const BOLD = 4;
const ITALIC = 8;
const PRE = 16;
const LEVEL = 5;
const kinds = new Map<string, number>();
function mark(names: Iterable<string>, bit: number): void {
  for (const n of names) kinds.set(n, (kinds.get(n) ?? 0) | bit);
}
mark(blocks, BLOCK);
mark(skipped, SKIP);
mark(bolds, BOLD);
mark(italics, ITALIC);
mark(['pre'], PRE);
for (let level = 1; level <= 6; level++) mark([`h${level}`], level << LEVEL);

const spaces = /[ \t\n\r\f]+/g;
// Whether collapsing would change a text: a tab, a line break or two spaces in a row.
const needsCollapse = /[\t\n\r\f]| {2}/;
const pagebreak = /(^|\s)pagebreak(\s|$)/;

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
  for (; f && f.path === undefined; f = f.parent) chain.push(f);
  let path = f?.path ?? '';
  for (let i = chain.length - 1; i >= 0; i--) {
    const c = chain[i];
    path = c.parent ? path + formatStep(c.step, c.id) : '';
    c.path = path;
  }
  return path;
}

/** Turns one XHTML document into paragraphs; `section` is its spine index. */
export function readSection(html: string, section: number): Section {
  const paragraphs: Paragraph[] = [];
  const anchors = new Map<string, number>();
  const top: Frame = {
    parent: null,
    step: 0,
    children: 0,
    skip: false,
    block: false,
    split: false,
    level: 0,
    pre: false,
    bold: false,
    italic: false,
    path: undefined,
  };
  const stack: Frame[] = [top];
  let hasRoot = false;

  // The paragraph being gathered.
  let pieces: string[] = [];
  /** The first piece is a fresh string (collapsed), not a slice of the document. */
  let freshFirst = false;
  let length = 0;
  let runs: InlineRun[] = [];
  let path: string | null = null;
  let level = 0;
  let afterSpace = true;

  function flush(): void {
    if (path !== null && length > 0) {
      let text = pieces.length === 1 ? (freshFirst ? pieces[0] : detach(pieces[0])) : pieces.join('');
      let end = text.length;
      while (end > 0 && (text.charCodeAt(end - 1) === 32 || text.charCodeAt(end - 1) === 10)) end--;
      if (end < text.length) text = text.slice(0, end);
      // Spacer paragraphs (a lone &nbsp;) hold nothing to read.
      if (visible(text)) {
        const paragraph: Paragraph = { section, path, text };
        if (level) paragraph.level = level;
        if (runs.length) {
          const kept = runs.filter((r) => r.start < end);
          for (const r of kept) if (r.end > end) r.end = end;
          if (kept.length) paragraph.runs = kept;
        }
        paragraphs.push(paragraph);
      }
    }
    // Most flushes (every block's start and end) have gathered nothing: allocate only after one that did.
    if (pieces.length) pieces = [];
    length = 0;
    if (runs.length) runs = [];
    path = null;
    afterSpace = true;
  }

  function nearestBlock(): number {
    for (let i = stack.length - 1; i > 1; i--) if (stack[i].block) return i;
    return Math.min(1, stack.length - 1);
  }

  /** The path a paragraph starting here gets: its block, or after a nested block, where its text sits. */
  function paragraphPath(): string {
    const b = nearestBlock();
    const block = stack[b];
    level = block.level;
    if (!block.split) return pathOf(block);
    return b + 1 < stack.length ? pathOf(stack[b + 1]) : `${pathOf(block)}/${block.children * 2 + 1}`;
  }

  function append(raw: string, frame: Frame): void {
    let text = raw;
    let fresh = false;
    if (!frame.pre) {
      if (path === null && onlySpaces(text)) return;
      if (needsCollapse.test(text)) {
        text = text.replace(spaces, ' ');
        fresh = true;
      }
      if (afterSpace && text.charCodeAt(0) === 32) text = text.slice(1);
    }
    if (!text) return;
    if (path === null) path = paragraphPath();
    const start = length;
    if (!pieces.length) freshFirst = fresh;
    pieces.push(text);
    length += text.length;
    afterSpace = text.charCodeAt(text.length - 1) === 32 || text.charCodeAt(text.length - 1) === 10;
    if (frame.bold || frame.italic || frame.href !== undefined) {
      const last = runs[runs.length - 1];
      if (
        last &&
        last.end === start &&
        last.bold === frame.bold &&
        last.italic === frame.italic &&
        last.href === frame.href
      ) {
        last.end = length;
      } else {
        const run: InlineRun = { start, end: length };
        if (frame.bold) run.bold = true;
        if (frame.italic) run.italic = true;
        if (frame.href !== undefined) run.href = frame.href;
        runs.push(run);
      }
    }
  }

  parseHtml(html, {
    onopentag(name, attrs) {
      const parent = stack[stack.length - 1];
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
      const type = attrs['epub:type'];
      const skip =
        parent.skip ||
        (kind & SKIP) !== 0 ||
        attrs.hidden !== undefined ||
        (type !== undefined && pagebreak.test(type));
      const block = !skip && (kind & BLOCK) !== 0;
      if (block) flush();
      const heading = kind >> LEVEL;
      const id = attrs.id ? detach(attrs.id) : undefined;
      const frame: Frame = {
        parent: isRoot ? top : parent,
        step: isRoot ? 0 : parent.children * 2,
        id,
        children: 0,
        skip,
        block,
        split: false,
        level: heading || parent.level,
        pre: parent.pre || (kind & PRE) !== 0,
        bold: parent.bold || (kind & BOLD) !== 0,
        italic: parent.italic || (kind & ITALIC) !== 0,
        href: n === 'a' && attrs.href !== undefined ? detach(attrs.href) : parent.href,
        path: undefined,
      };
      if (isRoot) frame.parent = null;
      stack.push(frame);
      if (id && !skip && !anchors.has(id)) anchors.set(id, paragraphs.length);
      if (n === 'br' && !skip && path !== null) {
        pieces.push('\n');
        length++;
        afterSpace = true;
      }
    },
    ontext(text) {
      const frame = stack[stack.length - 1];
      if (frame.skip || stack.length === 1) return;
      append(text, frame);
    },
    onclosetag() {
      if (stack.length === 1) return;
      const frame = stack.pop()!;
      if (frame.block) {
        flush();
        // Text that follows this block inside its parent block gets its own paragraph.
        stack[nearestBlock()].split = true;
      }
    },
  });
  flush();
  return { paragraphs, anchors };
}

// --- the book -------------------------------------------------------------------------------

const textTypes = new Set(['application/xhtml+xml', 'text/html', 'application/xml', 'text/xml']);

function looksBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 1024);
  // A zero byte in the first kilobyte: an image or font, unless it is UTF-16 text.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return false;
  if ((bytes[0] === 0x3c && bytes[1] === 0) || (bytes[0] === 0 && bytes[1] === 0x3c)) return false;
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true;
  return false;
}

export interface EpubPreview {
  /** The paragraphs of the spine document holding the start position. */
  paragraphs: Paragraph[];
  /** Index in `paragraphs` of the start position. */
  startIndex: number;
  cfiOf(paragraph: Paragraph): string;
}

export interface OpenOptions {
  /** Where reading starts; the document holding it is read first. */
  start?: string | null;
  /** Called once, as soon as the document holding a start position past the first one is read. */
  onPreview?: (preview: EpubPreview) => void;
  /** Checked between documents; a cancelled open rejects with EpubError. */
  isCancelled?: () => boolean;
  /** Milliseconds of work between two yields to the event loop; 0 never yields. */
  sliceMs?: number;
  limits?: ZipLimits;
}

export class EpubBook {
  readonly paragraphs: Paragraph[];
  /** First paragraph index of each spine document; one extra entry holds the paragraph count. */
  readonly sectionStarts: number[];
  readonly toc: TocEntry[];
  private readonly _anchors: Map<string, number>[];
  private readonly _spineByPath = new Map<string, number>();
  private readonly _spineById = new Map<string, number>();

  constructor(
    readonly pkg: PackageDocument,
    sections: (Section | null)[],
    tocTree: TocNode[],
    tocBase: string,
  ) {
    this.paragraphs = [];
    this.sectionStarts = [];
    this._anchors = [];
    sections.forEach((s, i) => {
      this.sectionStarts.push(this.paragraphs.length);
      this._anchors.push(s?.anchors ?? new Map());
      if (s) for (const p of s.paragraphs) this.paragraphs.push(p);
      const item = pkg.spine[i];
      if (item.path && !this._spineByPath.has(item.path)) this._spineByPath.set(item.path, i);
      if (item.id && !this._spineById.has(item.id)) this._spineById.set(item.id, i);
    });
    this.sectionStarts.push(this.paragraphs.length);
    this.toc = [];
    const add = (node: TocNode, depth: number) => {
      const index = node.href ? this.resolveHref(tocBase, node.href) : null;
      if (index === null) return;
      const title = node.title === undefined ? undefined : detach(node.title);
      this.toc.push({ title, href: detach(node.href!), depth, paragraphIndex: index });
    };
    // Chapters, each followed by its sub-chapters, at every depth: books nest parts and
    // chapters three or four levels deep, and stopping at two would hide every chapter.
    const walk = (nodes: TocNode[], depth: number) => {
      for (const node of nodes) {
        add(node, depth);
        walk(node.children, depth + 1);
      }
    };
    walk(tocTree, 0);
  }

  get metadata(): EpubMetadata {
    return this.pkg.metadata;
  }

  get spine(): SpineItem[] {
    return this.pkg.spine;
  }

  cfiOf(index: number): string {
    const p = this.paragraphs[index];
    return formatCfi(p.section, this.pkg.spine[p.section].id, p.path);
  }

  /** The spine index that holds paragraph `index`. */
  sectionOf(index: number): number {
    let lo = 0;
    let hi = this.sectionStarts.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.sectionStarts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private _clamp(index: number): number {
    return Math.max(0, Math.min(index, this.paragraphs.length - 1));
  }

  /** The paragraph a CFI names, or the nearest one; 0 when it names nothing in this book. */
  resolveCfi(cfi: string | null | undefined): number {
    const parsed = cfi ? parseCfi(cfi) : null;
    if (!parsed) return 0;
    const section = spineTarget(parsed, this._spineById, this.pkg.spine.length);
    if (section < 0) return 0;
    const start = this.sectionStarts[section];
    const local = locate(this.paragraphs, start, this.sectionStarts[section + 1], parsed, this._anchors[section]);
    return this._clamp(local);
  }

  /** The paragraph an href inside the book leads to, seen from the file at `from`; null when none. */
  resolveHref(from: string, href: string): number | null {
    const path = resolvePath(from, href);
    if (path === null) return null;
    const section = this._spineByPath.get(path);
    if (section === undefined) return null;
    const [, fragment] = splitHref(href);
    const anchor = fragment ? this._anchors[section].get(decodeFragment(fragment)) : undefined;
    return this._clamp(this.sectionStarts[section] + (anchor ?? 0));
  }

  /** Where a link in paragraph `index` leads; null when it leads nowhere in the book. */
  resolveLink(index: number, href: string): number | null {
    const section = this.paragraphs[index]?.section ?? this.sectionOf(index);
    const from = this.pkg.spine[section]?.path;
    return from ? this.resolveHref(from, href) : null;
  }

  /** The TOC entry whose chapter holds paragraph `index`, or null before the first. */
  chapterAt(index: number): TocEntry | null {
    let best: TocEntry | null = null;
    for (const entry of this.toc) {
      if (entry.paragraphIndex <= index && (!best || entry.paragraphIndex >= best.paragraphIndex)) best = entry;
    }
    return best;
  }
}

function decodeFragment(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

function spineTarget(parsed: ParsedCfi, byId: Map<string, number>, count: number): number {
  // The id assertion wins over the index: it survives a spine that gained or lost items.
  const byAssertion = parsed.spine.id !== undefined ? byId.get(parsed.spine.id) : undefined;
  const index = byAssertion ?? spineIndexOf(parsed.spine);
  return index >= 0 && index < count ? index : -1;
}

/**
 * Index (absolute, within [start, end)) of the paragraph that holds the CFI's path, else the one
 * an id on the path names, else the nearest following one, else the last before it.
 */
function locate(
  paragraphs: readonly Paragraph[],
  start: number,
  end: number,
  parsed: ParsedCfi,
  anchors: Map<string, number>,
): number {
  if (start >= end) return start;
  const target = parsed.path.map((s) => s.index);
  let lo = start;
  let hi = end - 1;
  let found = start - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (comparePaths(pathIndices(paragraphs[mid].path), target) <= 0) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  if (found >= start && isAncestorOrSelf(pathIndices(paragraphs[found].path), target)) return found;
  for (let i = parsed.path.length - 1; i >= 0; i--) {
    const id = parsed.path[i].id;
    const anchor = id !== undefined ? anchors.get(id) : undefined;
    if (anchor !== undefined) return Math.min(start + anchor, end - 1);
  }
  return found + 1 < end ? found + 1 : end - 1;
}

// Browsers have no setImmediate, and clamp a chain of setTimeout(0) to 4 ms a link, which a
// book of many slices pays on every one; a message is delivered as the next task, unclamped.
let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

function nextTick(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else if (typeof MessageChannel === 'function') {
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(resolve);
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Reads the container and the package; throws EpubError when the book has neither. */
export function openPackage(zip: ZipArchive): PackageDocument {
  const containerText = readText(zip, 'META-INF/container.xml');
  if (containerText === null) throw new EpubError('missing META-INF/container.xml');
  const opfPath = readContainer(containerText);
  if (!opfPath) throw new EpubError('the container names no package document');
  const opf = readText(zip, opfPath);
  if (opf === null) throw new EpubError(`missing package document ${opfPath}`);
  const pkg = readPackage(opf, opfPath);
  if (!pkg.spine.length) throw new EpubError('empty spine');
  return pkg;
}

/** One spine document's paragraphs, or null when it is missing, not XHTML or unreadable. */
export function readSpineItem(zip: ZipArchive, item: SpineItem, index: number): Section | null {
  if (!item.path || (item.mediaType && !textTypes.has(item.mediaType))) return null;
  let bytes: Uint8Array | null;
  try {
    bytes = zip.read(item.path);
  } catch (e) {
    // A bomb or a broken zip is not a sloppy book: give up on it.
    throw new EpubError((e as Error).message);
  }
  if (!bytes || looksBinary(bytes)) return null;
  let text: string;
  try {
    text = decodeDocument(bytes);
  } catch {
    return null;
  }
  if (declaresEntities(text)) return null;
  return readSection(text, index);
}

/**
 * A document type that declares its own entities is how "billion laughs" starts; content
 * documents have no use for one, so such a document is not read at all.
 */
function declaresEntities(text: string): boolean {
  const root = text.search(/<html[\s>]/i);
  const prolog = root < 0 ? text : text.slice(0, root);
  return /<!ENTITY/i.test(prolog);
}

function readToc(zip: ZipArchive, pkg: PackageDocument): { tree: TocNode[]; base: string } {
  // A nav document that fails or is empty falls back to the NCX.
  const tryRead = (path: string | undefined, read: (text: string) => TocNode[]) => {
    if (!path) return null;
    try {
      const text = readText(zip, path);
      const tree = text === null ? [] : read(text);
      return tree.length ? { tree, base: path } : null;
    } catch {
      return null;
    }
  };
  return tryRead(pkg.navPath, readNav) ?? tryRead(pkg.ncxPath, readNcx) ?? { tree: [], base: pkg.path };
}

/**
 * Opens a book from its bytes. The document holding `start` is read first and offered through
 * `onPreview`; the others follow, yielding to the event loop every `sliceMs`.
 * Rejects with EpubError for anything that is not a readable book.
 */
export async function openEpub(bytes: Uint8Array, options: OpenOptions = {}): Promise<EpubBook> {
  const { start, onPreview, isCancelled, sliceMs = 12, limits = defaultZipLimits } = options;
  let zip: ZipArchive;
  try {
    zip = new ZipArchive(bytes, limits);
  } catch (e) {
    throw new EpubError((e as Error).message);
  }
  let pkg: PackageDocument;
  try {
    pkg = openPackage(zip);
  } catch (e) {
    throw e instanceof EpubError ? e : new EpubError((e as Error).message);
  }
  const spine = pkg.spine;
  const sections: (Section | null)[] = new Array(spine.length).fill(null);
  const done: boolean[] = new Array(spine.length).fill(false);
  const byId = new Map<string, number>();
  spine.forEach((item, i) => {
    if (item.id && !byId.has(item.id)) byId.set(item.id, i);
  });

  const parsedStart = start ? parseCfi(start) : null;
  const startSection = parsedStart ? spineTarget(parsedStart, byId, spine.length) : -1;
  if (startSection > 0 && onPreview) {
    const section = readSpineItem(zip, spine[startSection], startSection);
    sections[startSection] = section;
    done[startSection] = true;
    if (section?.paragraphs.length) {
      const startIndex = locate(section.paragraphs, 0, section.paragraphs.length, parsedStart!, section.anchors);
      onPreview({
        paragraphs: section.paragraphs,
        startIndex,
        cfiOf: (p) => formatCfi(p.section, spine[p.section].id, p.path),
      });
    }
  }

  let sliceStart = now();
  for (let i = 0; i < spine.length; i++) {
    if (done[i]) continue;
    if (sliceMs > 0 && now() - sliceStart > sliceMs) {
      await nextTick();
      sliceStart = now();
    }
    if (isCancelled?.()) throw new EpubError('cancelled');
    sections[i] = readSpineItem(zip, spine[i], i);
  }
  if (isCancelled?.()) throw new EpubError('cancelled');
  if (!sections.some((s) => s && s.paragraphs.length > 0)) throw new EpubError('the book has no readable text');
  const toc = readToc(zip, pkg);
  return new EpubBook(pkg, sections, toc.tree, toc.base);
}
