import type { RowBox } from './list_geometry_types';
import { nextRowSpan, type RowWindowInput, topRow } from './row_window';

/** Boxes of `count` rows of `height` px, `gap` px apart, the first at `top`. */
const boxes = (count: number, height = 90, gap = 10, top = 16): RowBox[] =>
  Array.from({ length: count }, (_, i) => ({ top: top + i * (height + gap), height }));

const input = (over: Partial<RowWindowInput>): RowWindowInput => ({
  span: { from: 100, to: 130 },
  min: 0,
  max: 1000,
  rows: boxes(30),
  scrollTop: 1016,
  viewport: 800,
  ...over,
});

describe('which rows stay mounted', () => {
  test.each<[string, Partial<RowWindowInput>, { from: number; to: number }]>([
    // 1000 px above the screen and 1200 below: more than a screen on each side.
    ['enough on both sides: nothing changes', {}, { from: 100, to: 130 }],
    ['landed at the first mounted row: rows are added above', { scrollTop: 16 }, { from: 83, to: 130 }],
    [
      'the book starts at the first mounted row: nothing above to add',
      { span: { from: 0, to: 30 }, scrollTop: 16 },
      { from: 0, to: 30 },
    ],
    ['near the last mounted row: rows are added below', { scrollTop: 2016 }, { from: 100, to: 145 }],
    [
      'the book ends at the last mounted row: nothing below to add',
      { scrollTop: 2016, max: 130 },
      { from: 100, to: 130 },
    ],
    [
      'an animated scroll is on its way: the rows above are left alone',
      { scrollTop: 16, holdAbove: true },
      { from: 100, to: 130 },
    ],
    // Before the first frame only the screen is filled: the rest can come a frame later.
    ['first frame, the screen filled: nothing added or dropped', { scrollTop: 16, fill: true }, { from: 100, to: 130 }],
    [
      'first frame, the rows end 410 px above the screen bottom: rows are added below only',
      { scrollTop: 16, rows: boxes(4), span: { from: 100, to: 104 }, fill: true },
      { from: 100, to: 109 },
    ],
  ])('%s', (_name, over, want) => {
    expect(nextRowSpan(input(over))).toEqual(want);
  });

  test('rows more than two screens away are dropped once a side holds more than three', () => {
    const rows = boxes(100);
    // Screen over rows 50..57: 5000 px above it, 4200 px below.
    const next = nextRowSpan(input({ span: { from: 0, to: 100 }, rows, scrollTop: 5016 }));
    expect(next.from).toBe(34);
    expect(next.to).toBe(75);
    // Mounted again, the same screen keeps the same rows.
    const again = nextRowSpan(
      input({ span: next, rows: boxes(next.to - next.from, 90, 10, 16 + next.from * 100), scrollTop: 5016 }),
    );
    expect(again).toBe(next);
  });

  test('the unchanged span is the same object, so the view does not render again', () => {
    const span = { from: 100, to: 130 };
    expect(nextRowSpan(input({ span }))).toBe(span);
  });
});

describe('the row on top', () => {
  test.each([
    [0, 0],
    [16, 0],
    [104, 0],
    // Within a pixel of row 0's bottom (at 106), or in the gap below it: the next row is on top.
    [105, 1],
    [116, 1],
    [2900, 28],
    [99999, 29],
  ])('at scroll offset %i it is row %i', (scrollTop, want) => {
    expect(topRow(boxes(30), scrollTop)).toBe(want);
  });
});
