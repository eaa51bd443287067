/*
 * Checks the geometry of the column and bar charts by reading it back out of their SVG text. Each
 * data set is drawn by both charts, its marks and grid lines are picked out with regular
 * expressions, and their positions are held against plot edges written here as constants. Changing
 * a chart's margins, or the order of attributes in its rects, therefore means changing this code
 * too. The scale that rounds the axis is first tested on its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { toText } from '../src/console/html';
import { barChart, columnChart, niceScale, type Series } from '../src/console/views/charts';

type Box = { x: number; y: number; width: number; height: number };

/** The chart's filled marks, less the legend's 12 px swatches. */
function marks(svg: string): Box[] {
  // The pattern wants x, y, width and height in that order and unsigned, so a mark with a negative
  // coordinate is not found and shows up as a wrong count.
  return [
    ...svg.matchAll(/<rect\s+x="([\d.]+)"\s+y="([\d.]+)"\s+width="([\d.]+)"\s+height="([\d.]+)"/g),
  ]
    .map(([, x, y, width, height]) => ({
      x: Number(x),
      y: Number(y),
      width: Number(width),
      height: Number(height),
    }))
    .filter((box) => !(box.width === 12 && box.height === 12));
}

/** The grid lines, as the positions they mark along the value's axis. */
function gridAt(svg: string, axis: 'x' | 'y'): number[] {
  const pattern = axis === 'y' ? /<line [^>]*y1="([\d.]+)"/g : /<line x1="([\d.]+)"/g;
  return [...svg.matchAll(pattern)].map(([, at]) => Number(at));
}

const series = (...values: (number | null)[][]): Series[] =>
  values.map((v, i) => ({ name: `S${i}`, values: v, color: '#000' }));

const cases: [string, Series[]][] = [
  ['one series', series([3, 7, 0])],
  ['fractions', series([0.4, 0.2])],
  ['nothing but zero and gaps', series([null, 0])],
  ['the largest value in the second series', series([1234, 99], [5000, 1])],
  ['a value on a round top', series([50, 20])],
];

describe('charts', () => {
  it('rounds the scale to 1, 2 or 5 times a power of ten, at or above the largest value', () => {
    for (const max of [0, 0.3, 1, 7, 50, 51, 999, 5000, 123_456]) {
      const { top, step } = niceScale(max);
      assert.ok(top >= max, `${max}: top ${top}`);
      // Dividing by the power of ten at or below the step leaves its leading digit: a step of 200
      // has a logarithm of about 2.3, floored to 2, and 200 / 100 is 2.
      const mantissa = step / 10 ** Math.floor(Math.log10(step));
      assert.ok(
        [1, 2, 5].some((m) => Math.abs(mantissa - m) < 1e-9),
        `${max}: step ${step}`,
      );
      assert.ok(top / step <= 5 || max === 0, `${max}: ${top / step} steps`);
    }
  });

  for (const [what, data] of cases) {
    it(`keeps every column inside the plot, with the scale's top drawn: ${what}`, () => {
      const svg = toText(
        columnChart({ title: 'T', testId: 't', labels: ['a', 'b'], series: data }),
      );
      const plotTop = 28;
      const plotBottom = 228;
      assert.equal(marks(svg).length, 2 * data.length, `${what}: a column per label and series`);
      for (const box of marks(svg)) {
        assert.ok(box.y >= plotTop - 0.05, `${what}: a column rises to ${box.y}`);
        assert.ok(
          Math.abs(box.y + box.height - plotBottom) < 0.1,
          `${what}: ${JSON.stringify(box)}`,
        );
      }
      const lines = gridAt(svg, 'y');
      assert.equal(Math.min(...lines), plotTop, `${what}: the top line`);
      assert.equal(Math.max(...lines), plotBottom, `${what}: the zero line`);
    });

    it(`keeps every bar inside the plot, with the scale's end drawn: ${what}`, () => {
      const svg = toText(
        barChart({ title: 'T', testId: 't', labels: ['a', 'b'], series: data, unit: 'jam' }),
      );
      const plotLeft = 170;
      const plotRight = 584;
      // Two labels mean two drawn values per series, so the third value of [3, 7, 0] does not
      // count. A null gets no bar but a zero does: [null, 0] gives one bar here, against two
      // columns in the test above.
      const drawn = data.flatMap((one) => one.values.slice(0, 2)).filter((v) => v !== null);
      assert.equal(marks(svg).length, drawn.length, `${what}: a bar per value, none for a gap`);
      for (const box of marks(svg)) {
        assert.equal(box.x, plotLeft);
        assert.ok(
          box.x + box.width <= plotRight + 0.05,
          `${what}: a bar reaches ${box.x + box.width}`,
        );
      }
      const lines = gridAt(svg, 'x');
      assert.equal(Math.min(...lines), plotLeft, `${what}: the zero line`);
      assert.equal(Math.max(...lines), plotRight, `${what}: the end line`);
    });
  }
});
