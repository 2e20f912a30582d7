// Runs in the app's own origin (bundled by ./index.ts): epub.js showing a stored position of a
// book read from the same browser storage the app keeps it in.
import ePub from 'epubjs';

interface Rendition {
  display(target: string): Promise<unknown>;
  destroy(): void;
}
interface EpubJsBook {
  renderTo(element: HTMLElement, options: object): Rendition;
  destroy(): void;
}
const open = ePub as unknown as (input: ArrayBuffer) => EpubJsBook;

async function display(file: string, cfi: string, width: number, height: number): Promise<number> {
  const t = performance.now();
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('documents');
  const bytes = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer();
  const host = document.createElement('div');
  host.style.cssText = `width:${width}px;height:${height}px`;
  document.body.appendChild(host);
  const book = open(bytes);
  const rendition = book.renderTo(host, { flow: 'scrolled-doc', width, height });
  await rendition.display(cfi);
  // One frame, so what display() laid out has been painted.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - t;
}

(window as unknown as { benchDisplay: typeof display }).benchDisplay = display;
