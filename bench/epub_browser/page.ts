// Runs inside headless Chromium (bundled by ./index.ts): our engine, the floor and
// epub.js, each timed from the book's bytes already in memory.

import ePub from 'epubjs';
import { unzipSync } from 'fflate';
import { type EpubBook, openEpub } from '../../src/platform/epub/parser';
import { floor, interleaved, oursFirst, selfTimed } from './timing';

interface EpubJsBook {
  ready: Promise<unknown>;
  locations: { pause: number; generate(chars: number): Promise<unknown> };
  renderTo(element: HTMLElement, options: object): { display(target: string): Promise<unknown>; destroy(): void };
  destroy(): void;
}

const open = ePub as unknown as (input: ArrayBuffer, options?: object) => EpubJsBook;
/**
 * Filled by load and read by middle and run, which assume the entry exists.
 */
const books = new Map<string, Uint8Array>();

/** Bytes to the preview at `start`; the rest of the open is cancelled so rounds never overlap. */
async function epubJsFirst(bytes: Uint8Array, href: string): Promise<number> {
  // The host must be attached to the document with a real size, or there would be no layout to
  // wait for. It is made before the clock starts and removed after it stops.
  const host = document.createElement('div');
  host.style.cssText = 'width:400px;height:800px';
  document.body.appendChild(host);
  const t = performance.now();
  // Each run gets its own copy, so nothing done to the buffer reaches the shared bytes. The copy
  // falls inside the timed span.
  const book = open(bytes.slice().buffer);
  const rendition = book.renderTo(host, { flow: 'scrolled-doc', width: 400, height: 800 });
  await rendition.display(href);
  const ms = performance.now() - t;
  rendition.destroy();
  book.destroy();
  host.remove();
  return ms;
}

/**
 * Takes no time itself; interleaved, which calls it, holds the clock. The pause is set to zero so
 * that idle waiting between sections is not counted against epub.js.
 */
async function epubJsPass(bytes: Uint8Array): Promise<void> {
  const book = open(bytes.slice().buffer);
  await book.ready;
  book.locations.pause = 0;
  await book.locations.generate(1600);
  book.destroy();
}

/**
 * Both members are specific to Chromium, and gc is there only because the browser was launched
 * with --expose-gc.
 */
const w = window as unknown as { gc: () => void; performance: { memory: { usedJSHeapSize: number } } };
const gc = () => w.gc();

/**
 * Gives the heap growth in bytes caused by holding one opened book. The zipped bytes exist before
 * the first measurement, so they are not part of the difference.
 */
async function retained(bytes: Uint8Array): Promise<number> {
  const heap = () => {
    gc();
    gc();
    return w.performance.memory.usedJSHeapSize;
  };
  const before = heap();
  const book: EpubBook = await openEpub(bytes, { sliceMs: 0 });
  const after = heap();
  // Read after the second measurement, so the book is alive through it.
  if (!book.paragraphs.length) throw new Error('empty book');
  return after - before;
}

/**
 * Times are medians in milliseconds, while retained and text are byte counts. The names complete,
 * completeNoYield and floor must match the keys handed to interleaved, whose result is spread into
 * this object.
 */
export interface BrowserFigures {
  first: number;
  complete: number;
  completeNoYield: number;
  floor: number;
  retained: number;
  text: number;
  epubJsFirst: number;
  epubJsPass: number | null;
}

/**
 * These methods are called through page.evaluate, so what they return to the Node side has to be
 * plain serialisable data.
 */
const api = {
  async load(name: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(`/book/${encodeURIComponent(name)}`)).arrayBuffer());
    books.set(name, bytes);
    return bytes.length;
  },
  /** The stored position in the middle, and the href of the spine item holding it. */
  async middle(name: string, at = 0.5): Promise<{ cfi: string; href: string }> {
    const book = await openEpub(books.get(name)!, { sliceMs: 0 });
    // With 1000 paragraphs and at = 0.5 this is paragraph 500. The fraction must stay below 1,
    // since 1 would give an index just past the end.
    const index = Math.floor(book.paragraphs.length * at);
    const section = book.sectionOf(index);
    const opf = book.pkg.path;
    // Turns a path from the zip root into one relative to the package file. With
    // OEBPS/content.opf, dir is "OEBPS/" and OEBPS/text/c1.xhtml becomes text/c1.xhtml. A package
    // file at the root gives an empty dir, which leaves the path whole.
    const dir = opf.includes('/') ? opf.slice(0, opf.lastIndexOf('/') + 1) : '';
    const path = book.spine[section].path!;
    return { cfi: book.cfiOf(index), href: path.startsWith(dir) ? path.slice(dir.length) : path };
  },
  async run(name: string, start: string, href: string, rounds: number, pass: boolean): Promise<BrowserFigures> {
    const bytes = books.get(name)!;
    let text = 0;
    // Counts inflated bytes, not characters, using the same name pattern as floor, so the heap
    // ratio refers to the same documents that floor parses.
    for (const [file, data] of Object.entries(unzipSync(bytes))) if (/\.x?html?$/i.test(file)) text += data.length;
    const index = await interleaved(
      {
        complete: () => openEpub(bytes),
        completeNoYield: () => openEpub(bytes, { sliceMs: 0 }),
        floor: () => floor(bytes),
      },
      rounds,
    );
    // The awaits in this literal run from top to bottom, so no measurement overlaps another.
    // epub.js's first render is capped at 3 rounds: 10 rounds asked for still means 3. Its pass
    // runs twice, one warm-up and one timed round.
    return {
      first: await selfTimed(() => oursFirst(bytes, start), rounds),
      ...index,
      retained: await retained(bytes),
      text,
      epubJsFirst: await selfTimed(() => epubJsFirst(bytes, href), Math.min(rounds, 3)),
      epubJsPass: pass ? (await interleaved({ pass: () => epubJsPass(bytes) }, 1)).pass : null,
    };
  },
};

export type BenchApi = typeof api;
(window as unknown as { bench: BenchApi }).bench = api;
