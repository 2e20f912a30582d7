// Which rows the reader keeps mounted: those within a couple of screens of what is shown, found
// from the boxes of the rows mounted now. Pure, so the arithmetic is tested without a view.
import type { RowBox } from './list_geometry_types';

/** Mounted rows [from, to), in the list's own keys. */
export interface RowSpan {
  from: number;
  to: number;
}

export interface RowWindowInput {
  span: RowSpan;
  /** Keys that exist: [min, max). */
  min: number;
  max: number;
  /** Boxes of the mounted rows, in order. */
  rows: readonly RowBox[];
  scrollTop: number;
  viewport: number;
  /** Leave the rows above alone (an animated scroll is on its way to a row). */
  holdAbove?: boolean;
  /**
   * Only what the screen shows (before its first frame): rows below while they end above the
   * screen's bottom, nothing above, nothing dropped.
   */
  fill?: boolean;
}

const MIN_LEAD = 320;
const MAX_BATCH = 40;

/**
 * The next span: grows a side whose mounted rows reach less than one screen past the visible
 * ones, drops rows more than two screens away once a side holds more than three.
 */
export function nextRowSpan({ span, min, max, rows, scrollTop, viewport, holdAbove, fill }: RowWindowInput): RowSpan {
  if (!rows.length) return span;
  const lead = Math.max(viewport, MIN_LEAD);
  const first = rows[0]!;
  const last = rows[rows.length - 1]!;
  const mean = Math.max(8, (last.top + last.height - first.top) / rows.length);
  const batch = (short: number) => Math.max(4, Math.min(MAX_BATCH, Math.ceil(short / mean)));
  let { from, to } = span;

  if (fill) {
    const uncovered = scrollTop + viewport - (last.top + last.height);
    if (to < max && uncovered > 0) to = Math.min(max, to + batch(uncovered));
    return to === span.to ? span : { from, to };
  }

  const above = scrollTop - first.top;
  if (!holdAbove) {
    if (from > min && above < lead) from = Math.max(min, from - batch(2 * lead - above));
    else if (above > 3 * lead) {
      let k = 0;
      while (k < rows.length - 1 && rows[k]!.top + rows[k]!.height < scrollTop - 2 * lead) k++;
      from = span.from + k;
    }
  }

  const below = last.top + last.height - (scrollTop + viewport);
  if (to < max && below < lead) to = Math.min(max, to + batch(2 * lead - below));
  else if (below > 3 * lead) {
    let k = rows.length - 1;
    while (k > 0 && rows[k]!.top > scrollTop + viewport + 2 * lead) k--;
    to = span.from + k + 1;
  }
  return from === span.from && to === span.to ? span : { from, to };
}

/** Index (into `rows`) of the row on top: the first whose bottom is below the top edge. */
export function topRow(rows: readonly RowBox[], scrollTop: number): number {
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const row = rows[mid]!;
    if (row.top + row.height > scrollTop + 1) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface FirstScreen {
  /** The column's text width and the screen's height, in px. */
  width: number;
  height: number;
  fontSize: number;
  lineHeight: number;
  /** Space below each row. */
  gap: number;
}

/** Narrower than the average letter of a text face, so a row is never thought taller than it is. */
const LETTER_EM = 0.42;
const MIN_FIRST_ROWS = 2;
const MAX_FIRST_ROWS = 12;

/**
 * How many rows, from `from`, fill the first screen: each row's height is guessed from its
 * text's length, on the short side, so the screen is filled on the first pass (rows found short
 * by the first layout are added before anything is drawn, but cost a second pass).
 */
export function firstScreenRows(
  paragraphs: readonly { text: string; image?: unknown }[],
  from: number,
  max: number,
  screen: FirstScreen,
): number {
  const perLine = Math.max(1, Math.floor(screen.width / (screen.fontSize * LETTER_EM)));
  let filled = 0;
  let count = 0;
  for (let i = from; i < Math.min(max, paragraphs.length) && count < MAX_FIRST_ROWS; i++) {
    const p = paragraphs[i]!;
    count++;
    // A picture's height is only known once it is read: count it as nothing.
    if (p.image) continue;
    // Headings, drawn larger, are taller than this.
    const lines = Math.max(1, Math.ceil(p.text.length / perLine));
    filled += lines * screen.lineHeight + screen.gap;
    if (filled >= screen.height && count >= MIN_FIRST_ROWS) break;
  }
  return Math.max(1, count);
}
