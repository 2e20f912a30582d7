/** Lower-case, accent-free form used for search: "História" and "historia" meet here. */
export function normalise(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** A LIKE pattern that matches `needle` literally anywhere; pair it with ESCAPE '\'. */
export function containsPattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A normalised needle as the search keys hold it: a space is written "Z", which no normalised text has. */
export function needleKey(needle: string): string {
  return needle.replaceAll(' ', 'Z');
}
