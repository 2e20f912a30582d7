import type { RowBox } from './list_geometry_types';
import { type FirstScreen, firstScreenRows, nextRowSpan, type RowWindowInput, topRow } from './row_window';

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

describe('the rows mounted before the first frame', () => {
  // A phone column: 372 px of 18 px text, 28 px lines, rows 12.6 px apart, 860 px tall.
  const screen: FirstScreen = { width: 372, height: 860, fontSize: 18, lineHeight: 28, gap: 12.6 };
  const text = (letters: number) => ({ text: 'a'.repeat(letters) });
  const picture = { text: '', image: {} };

  test.each<[string, { text: string; image?: unknown }[], number, number]>([
    // 300 letters: at least 7 lines of 49, 208.6 px; five rows pass 860 px.
    ['paragraphs of 300 letters', Array.from({ length: 50 }, () => text(300)), 0, 5],
    // One-line rows of 40.6 px: twelve are the most mounted before the first frame.
    ['one-line dialogue', Array.from({ length: 50 }, () => text(20)), 0, 12],
    ['a long first row still brings the next one', [text(5000), text(10), text(10)], 0, 2],
    ['pictures count as nothing', [picture, picture, picture, ...Array.from({ length: 9 }, () => text(300))], 0, 8],
    ['from the target on, to the end of the book', Array.from({ length: 50 }, () => text(300)), 48, 2],
  ])('%s', (_name, paragraphs, from, want) => {
    expect(firstScreenRows(paragraphs, from, paragraphs.length, screen)).toBe(want);
  });

  test('the guess never says more than the rows really fill: real text wraps at words', () => {
    // Words of 4 to 11 letters in an 0.5 em face: every row is at least as tall as guessed.
    const words = 'o tempo parou quando a cidade infinita acordou naquela manhã distante'.split(' ');
    const paragraph = Array.from({ length: 60 }, (_, i) => words[i % words.length]).join(' ');
    const perLine = Math.floor(screen.width / (screen.fontSize * 0.5));
    let lines = 1;
    let used = 0;
    for (const word of paragraph.split(' ')) {
      if (used + word.length > perLine) {
        lines++;
        used = 0;
      }
      used += word.length + 1;
    }
    const rows = firstScreenRows(
      Array.from({ length: 20 }, () => ({ text: paragraph })),
      0,
      20,
      screen,
    );
    expect(rows * (lines * screen.lineHeight + screen.gap)).toBeGreaterThanOrEqual(screen.height);
  });
});
