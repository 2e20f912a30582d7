/*
 * Times one pass over a fixed XHTML text read from disk, either through htmlparser2 or through a
 * pair of regular expressions, chosen by the first command-line argument. Both branches count tags
 * and text runs in n, printed beside the elapsed time.
 */
import { readFileSync } from 'node:fs';

const text = readFileSync('/tmp/r9-proto/ch.xhtml', 'utf8');
const mode = process.argv[2];
const { Parser } = require('htmlparser2');
let n = 0;
const t0 = performance.now();
if (mode === 'h2') {
  const p = new Parser(
    {
      onopentag() {
        n++;
      },
      ontext() {
        n++;
      },
      onclosetag() {
        n++;
      },
    },
    {
      xmlMode: false,
      recognizeSelfClosing: true,
      lowerCaseTags: true,
      lowerCaseAttributeNames: false,
      decodeEntities: true,
    },
  );
  p.end(text);
} else {
  const tag =
    /<(\/?)([A-Za-z][^\s/>]*)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'))?)*)\s*(\/?)>|<!--[\s\S]*?-->|<[!?][^>]*>/g;
  const attr = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'))?/g;
  let at = 0;
  for (let m = tag.exec(text); m; m = tag.exec(text)) {
    if (m.index > at) n++;
    at = tag.lastIndex;
    // Comments, declarations and processing instructions match without a tag name: they move at
    // forward but are not counted.
    if (m[2] === undefined) continue;
    const attrs: Record<string, string> = {};
    if (m[3]) {
      attr.lastIndex = 0;
      for (let a = attr.exec(m[3]); a; a = attr.exec(m[3])) attrs[a[1]] = a[2] ?? a[3] ?? '';
    }
    n++;
    m[2].toLowerCase();
  }
}
const t1 = performance.now();
console.log(mode, (t1 - t0).toFixed(2), 'ms', n);
