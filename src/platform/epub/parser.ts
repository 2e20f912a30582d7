// The EPUB engine: bytes in, a book of flat rows out. No I/O, no DOM, no script:
// documents are tokenised (markup.ts) and turned into rows as the tokens pass.
// Cut in the order of the format (EPUB 3.3, w3.org/TR/epub-33): the container (§4.2.6) and
// its encryption (§4.2.6.3.2), the package (§5: metadata, manifest, spine), the navigation
// document (§7) or the EPUB 2 NCX (OPF 2.0.1 §2.4.1), then the content documents (content.ts).
import { comparePaths, formatCfi, isAncestorOrSelf, type ParsedCfi, parseCfi, pathIndices, spineIndexOf } from './cfi';
import {
  collapse,
  detach,
  type Paragraph,
  parseHtml,
  readSection,
  type Section,
  type SectionReading,
  startSection,
} from './content';
import { hiddenClasses } from './css';
import { decodeDocument } from './encoding';
import { protectedResources } from './encryption';
import { type MarkupHandlers, parseMarkup } from './markup';
import { resolvePath, splitHref } from './paths';
import { afterFrame, nextTick, now } from './schedule';
import { defaultZipLimits, ZipArchive, type ZipLimits } from './zip';

export type { InlineRun, Paragraph } from './content';
export { rowKind } from './content';

export class EpubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EpubError';
  }
}

/** A book locked to another reader (DRM); its message is for the reader of the book. */
export class EpubProtectedError extends EpubError {
  constructor() {
    super('Este livro é protegido contra cópia (DRM) e não pode ser aberto neste leitor.');
    this.name = 'EpubProtectedError';
  }
}

/** The book's own files (pictures), read on demand from its zip. */
export interface EpubResources {
  /** The bytes of the file at a zip path, or null when it is missing, too large or unreadable. */
  read(path: string): Uint8Array | null;
}

/** Largest picture file read from a book. */
const MAX_RESOURCE_BYTES = 16 * 1024 * 1024;

function resourcesOf(zip: ZipArchive): EpubResources {
  return {
    read(path) {
      try {
        if ((zip.sizeOf(path) ?? 0) > MAX_RESOURCE_BYTES) return null;
        return zip.read(path);
      } catch {
        return null;
      }
    },
  };
}

interface ManifestItem {
  id: string;
  path: string;
  mediaType: string;
  properties: string[];
}

interface SpineItem {
  id?: string;
  /** Zip path; absent when the manifest does not name the item. */
  path?: string;
  mediaType?: string;
  linear: boolean;
  /** A page of a fixed-layout (pre-paginated) book. */
  fixed?: boolean;
}

interface EpubMetadata {
  title?: string;
  creator?: string;
  language?: string;
  identifier?: string;
}

interface PackageDocument {
  path: string;
  metadata: EpubMetadata;
  manifest: Map<string, ManifestItem>;
  spine: SpineItem[];
  navPath?: string;
  ncxPath?: string;
}

interface TocNode {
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

// --- small helpers ---------------------------------------------------------------------------

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name.toLowerCase() : name.slice(colon + 1).toLowerCase();
}

function parseXml(text: string, handlers: MarkupHandlers): void {
  parseMarkup(text, handlers, false);
}

function readText(zip: ZipArchive, path: string): string | null {
  const bytes = zip.read(path);
  return bytes ? decodeDocument(bytes) : null;
}

// --- container: META-INF/container.xml ------------------------------------------------------

function readContainer(xml: string): string | null {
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

function readPackage(xml: string, path: string): PackageDocument {
  const metadata: EpubMetadata = {};
  const manifest = new Map<string, ManifestItem>();
  const refs: { idref?: string; linear: boolean; properties: string }[] = [];
  let tocId: string | undefined;
  // rendition:layout (EPUB 3.3 §8.2.2.1), or the older fixed-layout meta some books carry.
  let prePaginated = false;
  let layoutText: string | null = null;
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
        refs.push({ idref: attrs.idref, linear: attrs.linear !== 'no', properties: attrs.properties ?? '' });
      } else if (inMetadata && n === 'meta') {
        if (attrs.property === 'rendition:layout') layoutText = '';
        else if (attrs.name === 'fixed-layout' && attrs.content?.trim() === 'true') prePaginated = true;
      }
    },
    ontext(text) {
      if (field) fieldText += text;
      if (layoutText !== null) layoutText += text;
    },
    onclosetag(name) {
      const n = localName(name);
      if (n === 'metadata') inMetadata = false;
      if (n === 'meta' && layoutText !== null) {
        if (layoutText.trim() === 'pre-paginated') prePaginated = true;
        layoutText = null;
      }
      if (field && n === field) {
        const value = collapse(fieldText);
        if (value) metadata[field] = detach(value);
        field = null;
      }
    },
  });
  const spine: SpineItem[] = refs.map(({ idref, linear, properties }) => {
    const item = idref ? manifest.get(idref) : undefined;
    const spineItem: SpineItem = { id: idref, path: item?.path, mediaType: item?.mediaType, linear };
    const own = /(^|\s)rendition:layout-(pre-paginated|reflowable)(\s|$)/.exec(properties)?.[2];
    if (own ? own === 'pre-paginated' : prePaginated) spineItem.fixed = true;
    return spineItem;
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

function readNav(html: string): TocNode[] {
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

function readNcx(xml: string): TocNode[] {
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

// --- the book -------------------------------------------------------------------------------

const textTypes = new Set(['application/xhtml+xml', 'text/html', 'application/xml', 'text/xml']);
/** Pictures a book may place straight in its reading order. */
const pictureTypes = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const SVG = 'image/svg+xml';

/** A spine item that is a picture itself: one picture row, read when it is shown. */
function pictureSection(item: SpineItem, index: number): Section {
  const paragraph: Paragraph = { section: index, path: '', text: '', image: { src: item.path! } };
  if (item.fixed) paragraph.image!.page = 1;
  return { paragraphs: [paragraph], anchors: new Map() };
}

function looksBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 1024);
  // A zero byte in the first kilobyte: an image or font, unless it is UTF-16 text.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return false;
  if ((bytes[0] === 0x3c && bytes[1] === 0) || (bytes[0] === 0 && bytes[1] === 0x3c)) return false;
  // Searched natively: a loop over the bytes costs every document a kilobyte of steps on Hermes.
  return bytes.subarray(0, n).indexOf(0) >= 0;
}

export interface EpubPreview {
  /** The paragraphs of the spine document holding the start position. */
  paragraphs: Paragraph[];
  /** Index in `paragraphs` of the start position. */
  startIndex: number;
  cfiOf(paragraph: Paragraph): string;
  /**
   * The contents entry whose chapter holds `paragraphs[index]` (its `paragraphIndex` counted in
   * `paragraphs`); null before the first; undefined when that chapter begins in a document not
   * read yet.
   */
  chapterAt(index: number): TocEntry | null | undefined;
  resources: EpubResources;
}

interface OpenOptions {
  /** Where reading starts; the document holding it is read first. */
  start?: string | null;
  /** Called once, as soon as the document holding the start position (or the book's first paragraph) is read. */
  onPreview?: (preview: EpubPreview) => void;
  /** Checked between documents; a cancelled open rejects with EpubError. */
  isCancelled?: () => boolean;
  /** Milliseconds of work between two yields to the event loop; 0 never yields. */
  sliceMs?: number;
  limits?: ZipLimits;
}

/**
 * Spine indices in the order the list shows them: the reading order first, then the items the
 * package marks linear="no" (covers, pop-up notes), reached through links and the contents
 * (EPUB 3.3 §5.7.4). A book with no linear item at all is shown in spine order.
 */
function displayOrder(spine: readonly SpineItem[]): number[] {
  const linear: number[] = [];
  const aside: number[] = [];
  spine.forEach((item, i) => {
    (item.linear ? linear : aside).push(i);
  });
  return linear.length ? linear.concat(aside) : aside;
}

export class EpubBook {
  readonly paragraphs: Paragraph[];
  /** First paragraph index of each spine document (by spine index); one extra entry holds the paragraph count. */
  readonly sectionStarts: number[];
  readonly toc: TocEntry[];
  readonly resources: EpubResources;
  private readonly _sectionEnds: number[];
  private readonly _anchors: Map<string, number>[];
  private readonly _spineByPath = new Map<string, number>();
  private readonly _spineById = new Map<string, number>();

  constructor(
    readonly pkg: PackageDocument,
    sections: (Section | null)[],
    tocTree: TocNode[],
    tocBase: string,
    resources: EpubResources = { read: () => null },
  ) {
    this.resources = resources;
    this.paragraphs = [];
    this.sectionStarts = new Array(sections.length).fill(0);
    this._sectionEnds = new Array(sections.length).fill(0);
    this._anchors = sections.map((s) => s?.anchors ?? new Map());
    for (const i of displayOrder(pkg.spine)) {
      this.sectionStarts[i] = this.paragraphs.length;
      const s = sections[i];
      if (s) for (const p of s.paragraphs) this.paragraphs.push(p);
      this._sectionEnds[i] = this.paragraphs.length;
    }
    pkg.spine.forEach((item, i) => {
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
    return this.paragraphs[this._clamp(index)]?.section ?? 0;
  }

  private _clamp(index: number): number {
    return Math.max(0, Math.min(index, this.paragraphs.length - 1));
  }

  /** The paragraph a CFI names, or the nearest one; 0 when it names nothing in this book. */
  resolveCfi(cfi: string | null | undefined): number {
    const parsed = cfi ? parseCfi(cfi) : null;
    if (!parsed) return 0;
    const section = spineTarget(parsed, this._spineById, this.pkg.spine);
    if (section < 0) return 0;
    const start = this.sectionStarts[section];
    const local = locate(this.paragraphs, start, this._sectionEnds[section], parsed, this._anchors[section]);
    return this._clamp(local);
  }

  /**
   * The paragraph an href inside the book leads to, seen from the file at `from`; null when none.
   * `within` is the spine index of the copy a link is followed from, when the book lists it twice.
   */
  resolveHref(from: string, href: string, within?: number): number | null {
    const path = resolvePath(from, href);
    if (path === null) return null;
    const section =
      within !== undefined && this.pkg.spine[within]?.path === path ? within : this._spineByPath.get(path);
    if (section === undefined) return null;
    const [, fragment] = splitHref(href);
    const anchor = fragment ? this._anchors[section].get(decodeFragment(fragment)) : undefined;
    return this._clamp(this.sectionStarts[section] + (anchor ?? 0));
  }

  /** Where a link in paragraph `index` leads; null when it leads nowhere in the book. */
  resolveLink(index: number, href: string): number | null {
    const section = this.paragraphs[index]?.section ?? this.sectionOf(index);
    const from = this.pkg.spine[section]?.path;
    return from ? this.resolveHref(from, href, section) : null;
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

function spineTarget(parsed: ParsedCfi, byId: Map<string, number>, spine: readonly SpineItem[]): number {
  const step = spineIndexOf(parsed.spine);
  const id = parsed.spine.id;
  // A document listed twice has one id for both places: the index tells which copy is meant.
  if (id === undefined || (step >= 0 && step < spine.length && spine[step].id === id)) {
    return step >= 0 && step < spine.length ? step : -1;
  }
  // Otherwise the id assertion wins over the index: it survives a spine that gained or lost items.
  const index = byId.get(id) ?? step;
  return index >= 0 && index < spine.length ? index : -1;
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

/**
 * Refuses a book whose resources are encrypted by anything but font obfuscation (LCP, Adobe
 * ADEPT and the like): its ciphertext would otherwise be read as text or fail as garbage.
 */
export function checkEncryption(zip: ZipArchive): void {
  if (zip.has('META-INF/license.lcpl')) throw new EpubProtectedError();
  let text: string | null = null;
  try {
    text = readText(zip, 'META-INF/encryption.xml');
  } catch (e) {
    if ((e as Error).name === 'ZipError') throw new EpubError((e as Error).message);
  }
  if (text !== null && protectedResources(text).length > 0) throw new EpubProtectedError();
}

type StylesheetReader = (from: string, href: string) => ReadonlySet<string> | null;

/** Reads the book's stylesheets once each, for the classes they hide. */
function stylesheetReader(zip: ZipArchive): StylesheetReader {
  const read = new Map<string, Set<string> | null>();
  // Every chapter links the same sheets by the same hrefs from the same folder.
  const named = new Map<string, Set<string> | null>();
  return (from, href) => {
    const key = `${from.slice(0, from.lastIndexOf('/') + 1)}\n${href}`;
    let classes = named.get(key);
    if (classes !== undefined) return classes;
    const path = resolvePath(from, href);
    classes = path === null ? null : read.get(path);
    if (path !== null && classes === undefined) {
      try {
        const text = readText(zip, path);
        classes = text === null ? null : hiddenClasses(text);
      } catch {
        classes = null;
      }
      read.set(path, classes);
    }
    named.set(key, classes ?? null);
    return classes ?? null;
  };
}

/** One spine document's rows, or null when it is missing, not XHTML or unreadable. */
function readSpineItem(zip: ZipArchive, item: SpineItem, index: number, stylesheet?: StylesheetReader): Section | null {
  const text = spineText(zip, item, index);
  if (typeof text !== 'string') return text;
  const section = readSection(text, index, { path: item.path, stylesheet, fixed: item.fixed });
  // A drawing with no picture of its own inside is shown as the picture it is.
  if (item.mediaType === SVG && !section.paragraphs.some((p) => p.image)) return pictureSection(item, index);
  return section;
}

/** A spine item's text, or the section it is without one (a picture), or null for nothing to read. */
function spineText(zip: ZipArchive, item: SpineItem, index: number): string | Section | null {
  if (!item.path) return null;
  const type = item.mediaType;
  // A document the manifest mislabels as a picture is still read as the document it is named.
  const picture = type !== undefined && pictureTypes.has(type) && !/\.(x?html?|xml)$/i.test(item.path);
  if (picture) return zip.has(item.path) ? pictureSection(item, index) : null;
  if (type && type !== SVG && !textTypes.has(type) && !pictureTypes.has(type)) return null;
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
  return text;
}

/** Rows read past the first one after the start position before the preview is offered. */
export const PREVIEW_ROWS_PAST = 150;

/**
 * The document holding the start position, read as far as the preview needs: up to
 * PREVIEW_ROWS_PAST rows past the first row after the position, where those rows already place it
 * exactly as the whole document would. A drawing is read whole (what it shows depends on all of it).
 */
function readStartItem(
  zip: ZipArchive,
  item: SpineItem,
  index: number,
  stylesheet: StylesheetReader,
  target: ParsedCfi,
): Section | SectionReading | null {
  if (item.mediaType === SVG) return readSpineItem(zip, item, index, stylesheet);
  const text = spineText(zip, item, index);
  if (typeof text !== 'string') return text;
  const reading = startSection(text, index, { path: item.path, stylesheet, fixed: item.fixed });
  const path = target.path.map((s) => s.index);
  let past = -1;
  const ended = reading.readOn((rows) => {
    if (past < 0) {
      if (comparePaths(pathIndices(rows[rows.length - 1]!.path), path) <= 0) return false;
      past = rows.length - 1;
    }
    return rows.length - past > PREVIEW_ROWS_PAST;
  });
  if (ended || !placedInPart(reading, target)) return reading.finish();
  return reading;
}

/**
 * Whether the rows and anchors read so far, with rows read past the position, place it as the
 * whole document will (locate): on the row holding it, or by the deepest id of its path, if
 * that id has been met (an id not met yet may still come, and would win).
 */
function placedInPart(reading: SectionReading, target: ParsedCfi): boolean {
  const rows = reading.paragraphs;
  const path = target.path.map((s) => s.index);
  // Without anchors, locate gives the row holding the position when one does.
  const found = locate(rows, 0, rows.length, target, new Map());
  if (found < rows.length && isAncestorOrSelf(pathIndices(rows[found]!.path), path)) return true;
  for (let i = target.path.length - 1; i >= 0; i--) {
    const id = target.path[i]!.id;
    if (id !== undefined) return reading.anchors.has(id);
  }
  return true;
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
 * The chapters of the preview, from the contents entries that lead into its document, as the
 * whole book will place them (EpubBook.chapterAt): the last entry at or before the paragraph.
 */
function previewChapters(
  toc: { tree: TocNode[]; base: string },
  spine: readonly SpineItem[],
  sectionIndex: number,
  section: Section,
): (index: number) => TocEntry | null | undefined {
  const byPath = new Map<string, number>();
  spine.forEach((item, i) => {
    if (item.path && !byPath.has(item.path)) byPath.set(item.path, i);
  });
  const position = new Array<number>(spine.length);
  displayOrder(spine).forEach((s, at) => {
    position[s] = at;
  });
  const own: { entry: TocEntry; order: number }[] = [];
  // Contents order of the last entry leading into a document shown before this one.
  let earlier = -1;
  let order = 0;
  const walk = (nodes: TocNode[], depth: number) => {
    for (const node of nodes) {
      const path = node.href ? resolvePath(toc.base, node.href) : null;
      const target = path === null ? undefined : byPath.get(path);
      if (target !== undefined) {
        if (target === sectionIndex) {
          const [, fragment] = splitHref(node.href!);
          const local = (fragment ? section.anchors.get(decodeFragment(fragment)) : undefined) ?? 0;
          if (local < section.paragraphs.length) {
            const title = node.title === undefined ? undefined : detach(node.title);
            own.push({ entry: { title, href: detach(node.href!), depth, paragraphIndex: local }, order });
          }
        } else if (position[target]! < position[sectionIndex]!) earlier = order;
        order++;
      }
      walk(node.children, depth + 1);
    }
  };
  walk(toc.tree, 0);
  return (index) => {
    let best: { entry: TocEntry; order: number } | null = null;
    for (const e of own)
      if (e.entry.paragraphIndex <= index && (!best || e.entry.paragraphIndex >= best.entry.paragraphIndex)) best = e;
    // Nothing here: the chapter began in an earlier document, whose paragraphs are not read yet.
    // An entry of an earlier document listed later may also share this document's first
    // paragraph (when every document between is empty); the whole book tells.
    if (!best) return earlier >= 0 ? undefined : null;
    if (best.entry.paragraphIndex === 0 && earlier > best.order) return undefined;
    return best.entry;
  };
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
    checkEncryption(zip);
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

  const stylesheet = stylesheetReader(zip);
  const resources = resourcesOf(zip);
  let toc: { tree: TocNode[]; base: string } | null = null;
  const contents = () => {
    toc ??= readToc(zip, pkg);
    return toc;
  };
  const parsedStart = start ? parseCfi(start) : null;
  const startSection = parsedStart ? spineTarget(parsedStart, byId, spine) : -1;
  const first = displayOrder(spine);
  let previewSection = -1;
  /** The start position's document while only its first rows are read. */
  let reading: SectionReading | null = null;
  const readFirst = (i: number) => {
    const read =
      i === startSection
        ? readStartItem(zip, spine[i], i, stylesheet, parsedStart!)
        : readSpineItem(zip, spine[i], i, stylesheet);
    done[i] = true;
    if (read === null || !('readOn' in read)) {
      sections[i] = read;
      return read;
    }
    reading = read;
    return { paragraphs: read.paragraphs.slice(), anchors: read.anchors as Map<string, number> };
  };
  const finishReading = () => {
    if (reading === null) return;
    sections[previewSection] = (reading as SectionReading).finish();
    reading = null;
  };
  let section: Section | null = null;
  if (onPreview && startSection >= 0 && startSection !== first[0]) {
    previewSection = startSection;
    section = readFirst(startSection);
  } else if (onPreview) {
    // The book's start (no position, one in the first document, or one that names no document,
    // which resolves to the first paragraph): the first document with something to show, after
    // any empty ones before it, holds the book's first paragraph.
    for (const i of first) {
      section = readFirst(i);
      if (section?.paragraphs.length) {
        previewSection = i;
        break;
      }
    }
  }
  if (section?.paragraphs.length) {
    // A position inside an empty document resolves to the next paragraph: this one's first.
    const startIndex =
      previewSection === startSection
        ? locate(section.paragraphs, 0, section.paragraphs.length, parsedStart!, section.anchors)
        : 0;
    // The contents are read when a chapter is first asked for, not before the preview.
    let chapters: ((index: number) => TocEntry | null | undefined) | null = null;
    onPreview!({
      paragraphs: section.paragraphs,
      startIndex,
      cfiOf: (p) => formatCfi(p.section, spine[p.section].id, p.path),
      chapterAt: (index) => {
        // An entry's anchor not met yet may come further on, or nowhere (the document's start):
        // the rest of the document tells, read now that the first rows are on screen.
        finishReading();
        chapters ??= previewChapters(contents(), spine, previewSection, section);
        return chapters(index);
      },
      resources,
    });
    // The reader sees the preview before the rest of the book is read.
    if (sliceMs > 0) await afterFrame();
  }
  if (isCancelled?.()) throw new EpubError('cancelled');
  finishReading();

  let sliceStart = now();
  for (let i = 0; i < spine.length; i++) {
    if (done[i]) continue;
    if (sliceMs > 0 && now() - sliceStart > sliceMs) {
      await nextTick();
      sliceStart = now();
    }
    if (isCancelled?.()) throw new EpubError('cancelled');
    sections[i] = readSpineItem(zip, spine[i], i, stylesheet);
  }
  if (isCancelled?.()) throw new EpubError('cancelled');
  if (!sections.some((s) => s && s.paragraphs.length > 0)) throw new EpubError('the book has no readable text');
  const { tree, base } = contents();
  return new EpubBook(pkg, sections, tree, base, resources);
}
