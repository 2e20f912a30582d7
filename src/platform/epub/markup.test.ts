// The quick tokeniser must read every document exactly as htmlparser2 does, or leave it to it:
// awkward snippets, every document of the real samples and of the seeded books.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { Parser } from 'htmlparser2';
import { buildCatalogue } from '../../../server/src/seed/catalogue';
import { buildEpub } from '../../../server/src/seed/epub';
import { decodeDocument } from './encoding';
import { parseMarkup, scanMarkup } from './markup';

/**
 * An opening tag takes two slots, its name and then its attributes, while text and closing tags
 * take one each. A p element with id a that holds x is recorded as open:p, { id: 'a' }, text:x,
 * close:p.
 */
type Seen = (string | Record<string, string>)[];

/** Events as a flat list; a run of text split by htmlparser2 (around an entity, say) is one piece. */
function recorder(): { done: () => Seen; handlers: Parameters<typeof parseMarkup>[1] } {
  const seen: Seen = [];
  // Null means no text is waiting. It is kept apart from an empty string, since a text event with
  // nothing in it would still be recorded as a piece.
  let text: string | null = null;
  const flush = () => {
    if (text !== null) seen.push(`text:${text}`);
    text = null;
  };
  return {
    done: () => {
      // Text after the last tag has no later tag event to push it out, so asking for the list does
      // it.
      flush();
      return seen;
    },
    handlers: {
      onopentag(name, attrs) {
        // Waiting text goes in before the tag, or the list would lose the order of the document.
        flush();
        seen.push(`open:${name}`, { ...attrs });
      },
      ontext(t) {
        text = (text ?? '') + t;
      },
      onclosetag(name) {
        flush();
        seen.push(`close:${name}`);
      },
    },
  };
}

/**
 * The reference reading. The HTML options repeat the ones parseMarkup gives its own Parser, so the
 * two sets must change together: rows that fall back to htmlparser2 would otherwise be compared
 * under different rules.
 */
function byHtmlparser2(text: string, html: boolean): Seen {
  const { done, handlers } = recorder();
  const options = html
    ? { xmlMode: false, recognizeSelfClosing: true, lowerCaseTags: true, lowerCaseAttributeNames: false }
    : { xmlMode: true };
  // Ending the parser also closes elements still open, so their closing events are in the list
  // before it is read.
  new Parser(handlers, { ...options, decodeEntities: true }).end(text);
  return done();
}

function byMarkup(text: string, html: boolean): Seen {
  const { done, handlers } = recorder();
  parseMarkup(text, handlers, html);
  return done();
}

/**
 * The line breaks on either side of the DOCTYPE are text outside the root element. Neither the XML
 * declaration nor the DOCTYPE gives an event, so both readers must yield the two breaks as one
 * piece.
 */
const doc = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body>${body}</body></html>`;

describe('documents read as htmlparser2 reads them', () => {
  // The boolean says whether scanMarkup must read the row itself (true) or return null and leave
  // it to htmlparser2 (false). A comment inside text must not split it: a, a comment and b come
  // out as the single piece text:ab.
  test.each<[string, string, boolean]>([
    ['plain paragraphs', doc('<p>Um</p>\n<p class="x" id="p2">Dois <em>três</em></p>'), true],
    ['XML entities and numeric references', doc('<p>a &amp; b &lt;c&gt; &quot;&apos; &#233;&#xE9;&#X1F600;</p>'), true],
    ['entities in attributes', doc('<a href="n.xhtml#a&amp;b" title=\'&#34;x&#34;\'>l</a>'), true],
    ['void elements, with and without a slash', doc('<p>a<br>b<br/>c<img src="i.png" alt="x"></p><hr />'), true],
    ['upper-case tags', doc('<P>a</P><DIV Class="K">b</DIV>'), true],
    ['a valueless and a repeated attribute', doc('<p hidden id="a" id="b">x</p>'), true],
    ['comments between and inside text', doc('<p>a<!-- <b>não</b> -->b</p><!---->'), true],
    ['a style element read as raw text', doc('<style>p > b { color: red } /* <p> */</style><p>x</p>'), true],
    ['a title with an entity', '<html><head><title>A &amp; B</title></head><body><p>x</p></body></html>', true],
    ['self-closed elements that are not void', doc('<p/><div id="x"/><a href="y"/>'), true],
    ['whitespace in tags', doc('<p\n  class = "a"\tid=\'b\' >x</p >'), true],
    ['svg with its own case', doc('<svg viewBox="0 0 1 1"><image xlink:href="a.png"/></svg>'), true],
    ['a named HTML entity', doc('<p>a&nbsp;b &mdash; c</p>'), false],
    ['an ampersand on its own', doc('<p>Tom & Jerry</p>'), false],
    ['a bare less-than sign', doc('<p>1 < 2</p>'), false],
    ['a paragraph opened inside a paragraph', doc('<p>a<p>b</p></p>'), false],
    ['a block inside a paragraph', doc('<p>a<div>b</div></p>'), false],
    ['a list item left open', doc('<ul><li>a<li>b</ul>'), false],
    ['misnested inline elements', doc('<p><b><i>x</b></i></p>'), false],
    ['a stray closing tag', doc('<p>x</p></span>'), false],
    ['a closing void tag', doc('<p>a</br>b</p>'), false],
    ['an element never closed', '<html><body><p>x', false],
    ['CDATA', doc('<p><![CDATA[a < b]]></p>'), false],
    ['a script', doc('<script>if (a < b) {}</script><p>x</p>'), false],
    ['an unquoted attribute', doc('<p class=a>x</p>'), false],
    ['attributes without space between them', doc('<p class="a"id="b">x</p>'), false],
    ['a null character reference', doc('<p>&#0;</p>'), false],
    ['declarations never closed', doc('<p>x</p>') + '<!a'.repeat(200), false],
    ['comments never closed', doc('<p>x</p>') + '<!--'.repeat(200), false],
    ['a C1 control reference', doc('<p>&#150;</p>'), false],
  ])('HTML, %s', (_name, text, fast) => {
    // The path is checked as well as the events, because equal events alone would also pass if
    // each document were simply handed to htmlparser2.
    expect(scanMarkup(text, true) !== null).toBe(fast);
    expect(byMarkup(text, true)).toEqual(byHtmlparser2(text, true));
  });

  // Without the HTML rules names keep their case, and no element is void or closes another
  // implicitly. The br row shows it: read as HTML, its closing tag would find a on top of the
  // stack and scanMarkup would return null; here it closes the br opened before it.
  test.each<[string, string, boolean]>([
    [
      'a package document',
      '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata><dc:title>A &amp; B</dc:title><meta property="dcterms:modified">2020</meta></metadata><manifest><item id="c1" href="c%201.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/></spine></package>',
      true,
    ],
    [
      'names keep their case',
      '<ncx><navMap><navPoint id="a"><navLabel><text>X</text></navLabel></navPoint></navMap></ncx>',
      true,
    ],
    ['an HTML void name is an element like any other', '<a><br>x</br><p><p>y</p></p></a>', true],
    ['CDATA', '<a><![CDATA[x < y]]></a>', false],
    ['a named HTML entity is left as written', '<a>x&nbsp;y</a>', false],
    ['a closing tag of another case', '<navMap></navmap>', false],
  ])('XML, %s', (_name, text, fast) => {
    expect(scanMarkup(text, false) !== null).toBe(fast);
    expect(byMarkup(text, false)).toEqual(byHtmlparser2(text, false));
  });
});

const repoRoot = path.resolve(__dirname, '../../..');
/**
 * The samples lie beside the repository, not in it, so a checkout may well lack them. The checks
 * that need them are then skipped with a warning instead of failing.
 */
const dir = path.resolve(repoRoot, '../shared/fixtures/epub');
const present = existsSync(dir);
if (!present) console.warn(`Skipping the real EPUB samples in the tokeniser's checks: ${dir} is absent.`);

/** Every markup document of a book, with whether it is read as HTML. */
function documentsOf(bytes: Uint8Array): [string, string, boolean][] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    // An archive fflate cannot open gives no documents, which leaves its test nothing to compare.
    return [];
  }
  // The extension alone decides the mode: c1.xhtml or c1.htm is read as HTML, while content.opf,
  // toc.ncx and container.xml are read as XML.
  return Object.entries(files)
    .filter(([name]) => /\.(x?html?|opf|ncx|xml)$/i.test(name))
    .map(([name, data]) => [name, decodeDocument(data), /\.x?html?$/i.test(name)]);
}

(present ? describe : describe.skip)(`every document of the real samples (${dir})`, () => {
  // The body of a skipped block still runs to collect its tests, so the folder may only be listed
  // when it exists.
  const books = present ? readdirSync(dir).filter((f) => f.endsWith('.epub')) : [];
  test.each(books)('%s', (file) => {
    const docs = documentsOf(new Uint8Array(readFileSync(path.join(dir, file))));
    for (const [name, text, html] of docs) {
      // A mismatch names the document it is in.
      expect({ name, events: byMarkup(text, html) }).toEqual({ name, events: byHtmlparser2(text, html) });
    }
  });

  test('most documents of the large samples take the quick path', () => {
    for (const file of ['se_moby-dick.epub', 'se_war-and-peace.epub']) {
      const docs = documentsOf(new Uint8Array(readFileSync(path.join(dir, file))));
      // A null from scanMarkup counts as not quick. Of 100 documents at least 91 must be read
      // without htmlparser2; an empty list divides zero by zero, and the resulting NaN fails the
      // check too.
      const quick = docs.filter(([, text, html]) => scanMarkup(text, html) !== null).length;
      expect(quick / docs.length).toBeGreaterThan(0.9);
    }
  });
});

// Stricter than the check on the large samples: a single seeded document that falls back to
// htmlparser2 fails the test, and needs no sample folder to do so.
test('every document of the seeded books takes the quick path, read as htmlparser2 reads it', () => {
  const catalogue = buildCatalogue({ small: true });
  for (const [id, book] of catalogue.entries()) {
    for (const file of book.files.filter((f) => f.format === 'EPUB')) {
      const recipe = file.recipe as { chapters: number; paragraphs: number };
      // Later spreads win, so the recipe's chapters and paragraphs replace fields of those names
      // on the book.
      for (const [name, text, html] of documentsOf(buildEpub({ id, ...book, ...recipe }))) {
        expect({ name, quick: scanMarkup(text, html) !== null }).toEqual({ name, quick: true });
        expect({ name, events: byMarkup(text, html) }).toEqual({ name, events: byHtmlparser2(text, html) });
      }
    }
  }
});
