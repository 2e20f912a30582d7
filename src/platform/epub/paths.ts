// Paths inside the book's zip. Every href is resolved against the file that names it and
// must stay inside the archive: a book never reaches outside its own zip.

/** Splits "a/b.xhtml#frag" into its path and fragment (fragment without "#"). */
export function splitHref(href: string): [string, string | undefined] {
  const hash = href.indexOf('#');
  return hash < 0 ? [href, undefined] : [href.slice(0, hash), href.slice(hash + 1)];
}

function dirOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash + 1);
}

function percentDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * The zip path that `href` names, seen from the file at `from`; null for an address outside the
 * book (a scheme such as http: or mailto:) or one that climbs above the archive's root.
 * The fragment and query are dropped; an empty href names `from` itself.
 */
export function resolvePath(from: string, href: string): string | null {
  let [path] = splitHref(href.trim());
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) return null;
  if (path === '') return from;
  path = percentDecode(path).replace(/\\/g, '/');
  const joined = path.startsWith('/') ? path.slice(1) : dirOf(from) + path;
  const out: string[] = [];
  for (const part of joined.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else {
      out.push(part);
    }
  }
  return out.length ? out.join('/') : null;
}
