// The one thing we take from a book's stylesheets: which classes it hides (display: none),
// so that what the book never shows is not read out as body text either. Only plain
// top-level rules on a class count (".x", "span.x"); at-rules such as @media are passed over.
// CSS Syntax Level 3 (w3.org/TR/css-syntax-3) is followed only as far as braces and comments.

const MAX_CSS = 512 * 1024;
const classSelector = /^[a-z0-9_-]*\.([a-z0-9_-]+)$/i;
const displayNone = /(^|[;{\s])display\s*:\s*none\b/i;

export function hiddenClasses(css: string): Set<string> {
  const out = new Set<string>();
  const text = (css.length > MAX_CSS ? css.slice(0, MAX_CSS) : css).replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ');
  let depth = 0;
  let prelude = '';
  let body = '';
  let atBlock = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') {
      if (depth === 0) {
        if (prelude.trim().startsWith('@')) atBlock = 0;
        body = '';
      }
      depth++;
    } else if (c === '}') {
      if (depth === 0) continue;
      depth--;
      if (depth === 0) {
        if (atBlock < 0 && displayNone.test(body)) {
          for (const selector of prelude.split(',')) {
            const m = classSelector.exec(selector.trim());
            if (m) out.add(m[1]);
          }
        }
        atBlock = -1;
        prelude = '';
      }
    } else if (depth === 0) {
      if (c === ';' && prelude.trim().startsWith('@')) prelude = '';
      else prelude += c;
    } else if (depth === 1) body += c;
  }
  return out;
}
