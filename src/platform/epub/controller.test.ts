/*
 * Drives a controller over a small two-chapter book built in memory, from loading through the
 * preview of one document to the whole book. The tests report top paragraphs at chosen moments and
 * check that position and chapter survive the change of index base between the two lists.
 */
import { EpubController, openDocument } from './controller';
import { buildEpub } from './testing/build_epub';

const book = buildEpub({
  chapters: [
    { id: 'c1', body: '<h1>Um</h1><p>Começo.</p>' },
    { id: 'c2', body: '<h1>Dois</h1><p>Antes.</p><h2 id="x">Parte</h2><p>Depois.</p>' },
  ],
  nav: `<ol><li><a href="c1.xhtml">Um</a></li>
<li><a href="c2.xhtml">Dois</a><ol><li><a href="c2.xhtml#x">Parte</a></li></ol></li></ol>`,
});

/** Resolves when the controller's state first has the given kind. */
function reached(controller: EpubController, kind: 'preview' | 'ready') {
  // Call it before awaiting anything: a state already replaced by the next one would never be
  // seen, and the promise would hang.
  return new Promise<void>((resolve) => {
    const check = () => controller.state.value.kind === kind && resolve();
    controller.state.subscribe(check);
    // Subscribing does not deliver the current value, so it is checked once by hand.
    check();
  });
}

test('the chapter on top is named while only its document is read, and stays so with the whole book', async () => {
  // Within the document, /4 is the body and /6 its third child element, the h2, so the preview
  // opens at index 2.
  const controller = new EpubController(openDocument(book), 'epubcfi(/6/4[c2]!/4/6[x])');
  const titles: (string | undefined)[] = [];
  controller.currentChapter.subscribe(() => titles.push(controller.currentChapter.value?.title));
  const preview = reached(controller, 'preview');
  const ready = reached(controller, 'ready');
  await preview;
  // The view reports the paragraph it shows on top: "Parte", the third of its document.
  controller.reportTop(2);
  expect(controller.currentChapter.value?.title).toBe('Parte');
  await ready;
  expect(controller.currentChapter.value).toBe(controller.book!.toc[2]);
  controller.reportTop(controller.topIndex!);
  // Two notifications: the preview's entry, then the book's own entry object. The repeated report
  // sets the same object, which the observable ignores.
  expect(titles).toEqual(['Parte', 'Parte']);
  controller.release();
});

test('a report from a list still drawing the preview, made once the whole book is here, keeps its paragraph', async () => {
  const controller = new EpubController(openDocument(book), 'epubcfi(/6/4[c2]!/4/6[x])');
  const preview = reached(controller, 'preview');
  const ready = reached(controller, 'ready');
  await preview;
  const state = controller.state.value;
  if (state.kind !== 'preview') throw new Error('no preview');
  // Kept now because the ready state no longer carries the preview's list.
  const drawn = state.preview.paragraphs;
  await ready;
  // "Depois.", the fourth paragraph of its document and the sixth of the book.
  controller.reportTop(3, drawn);
  const whole = controller.book!;
  // The first chapter fills rows 0 and 1, so local index 3 becomes 2 + 3 = 5.
  expect(whole.paragraphs[controller.topIndex!]!.text).toBe('Depois.');
  expect(whole.resolveCfi(controller.currentPosition()!)).toBe(controller.topIndex);
  expect(controller.currentChapter.value?.title).toBe('Parte');
  // The book's own list counts in the book.
  controller.reportTop(0, whole.paragraphs);
  expect(whole.paragraphs[controller.topIndex!]!.text).toBe('Um');
  controller.release();
});
