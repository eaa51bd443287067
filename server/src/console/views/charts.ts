/**
 * Charts drawn on the server as inline SVG: no script, no style sheet of their own (presentation
 * attributes only, which the console's content policy allows). Each is an image with a name
 * (role="img", aria-label and a <title>); the table beside it is its accessible form, so the
 * chart's own marks are hidden from assistive technology.
 */
import { html, type Html } from '../html';

export type Series = { name: string; values: (number | null)[]; color: string };

const FONT = 'system-ui, sans-serif';
const WIDTH = 640;
const INK = '#1d2733';
const GRID = '#c8d0da';

/** A round scale top at or above `max`, and its step: 1, 2 or 5 times a power of ten. */
export function niceScale(max: number): { top: number; step: number } {
  if (!(max > 0)) return { top: 1, step: 1 };
  const raw = max / 4;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? 10 * power;
  return { top: Math.ceil(max / step) * step, step };
}

/** The scale of the series' values: its round top, and its ticks from 0 up to it. */
function scaleOf(series: Series[]): { top: number; ticks: number[] } {
  const max = Math.max(0, ...series.flatMap((s) => s.values.map((v) => v ?? 0)));
  const { top, step } = niceScale(max);
  return { top, ticks: Array.from({ length: Math.round(top / step) + 1 }, (_, i) => i * step) };
}

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));

function legend(series: Series[], y: number): Html {
  let x = 0;
  return html`${series.map((s) => {
    const at = x;
    x += 24 + s.name.length * 8;
    return html`<rect x="${at}" y="${y - 10}" width="12" height="12" fill="${s.color}" /><text
        x="${at + 16}"
        y="${y}"
        font-size="13"
        fill="${INK}"
        >${s.name}</text
      >`;
  })}`;
}

function frame(title: string, height: number, testId: string, body: Html): Html {
  return html`<svg
    role="img"
    aria-label="${title}. Angka penuh dalam jadual di bawah."
    viewBox="0 0 ${WIDTH} ${height}"
    width="${WIDTH}"
    height="${height}"
    font-family="${FONT}"
    data-testid="${testId}"
  >
    <title>${title}</title>
    <g aria-hidden="true">${body}</g>
  </svg>`;
}

/** Columns over time: one group per label, one column per series. */
export function columnChart(options: {
  title: string;
  testId: string;
  labels: string[];
  series: Series[];
}): Html {
  const { labels, series } = options;
  const left = 44;
  const top = 28;
  const plotW = WIDTH - left - 8;
  const plotH = 200;
  const height = top + plotH + 40;
  const { top: scaleTop, ticks } = scaleOf(series);
  const y = (v: number) => top + plotH - (v / scaleTop) * plotH;
  const slot = plotW / Math.max(1, labels.length);
  const barW = Math.max(1, (slot * 0.8) / series.length);
  const every = Math.max(1, Math.ceil(labels.length / 10));
  const body = html`${legend(series, 14)}
  ${ticks.map(
    (t) =>
      html`<line x1="${left}" x2="${WIDTH - 8}" y1="${y(t)}" y2="${y(t)}" stroke="${GRID}" /><text
          x="${left - 6}"
          y="${y(t) + 4}"
          font-size="12"
          text-anchor="end"
          fill="${INK}"
          >${fmt(t)}</text
        >`,
  )}
  ${labels.map((label, i) => {
    const x0 = left + i * slot + slot * 0.1;
    return html`${series.map((s, k) => {
      const v = s.values[i] ?? 0;
      return html`<rect
        x="${(x0 + k * barW).toFixed(1)}"
        y="${y(v).toFixed(1)}"
        width="${barW.toFixed(1)}"
        height="${(top + plotH - y(v)).toFixed(1)}"
        fill="${s.color}"
      />`;
    })}${
      i % every === 0
        ? html`<text
            x="${(left + i * slot + slot / 2).toFixed(1)}"
            y="${top + plotH + 18}"
            font-size="12"
            text-anchor="middle"
            fill="${INK}"
            >${label}</text
          >`
        : ''
    }`;
  })}`;
  return frame(options.title, height, options.testId, body);
}

const shortName = (name: string) => (name.length > 20 ? `${name.slice(0, 19)}…` : name);

/** Bars across: one group per label (a building, a category), one bar per series. */
export function barChart(options: {
  title: string;
  testId: string;
  labels: string[];
  series: Series[];
  unit: string;
}): Html {
  const { labels, series } = options;
  const left = 170;
  const top = 30;
  const barH = 9;
  const groupH = series.length * barH + 10;
  const plotW = WIDTH - left - 56;
  const height = top + labels.length * groupH + 24;
  const { top: scaleTop, ticks } = scaleOf(series);
  const x = (v: number) => left + (v / scaleTop) * plotW;
  const bottom = top + labels.length * groupH;
  const body = html`${legend(series, 14)}
    ${ticks.map(
      (t) =>
        html`<line x1="${x(t)}" x2="${x(t)}" y1="${top}" y2="${bottom}" stroke="${GRID}" /><text
            x="${x(t)}"
            y="${bottom + 16}"
            font-size="12"
            text-anchor="middle"
            fill="${INK}"
            >${fmt(t)}</text
          >`,
    )}
    <text x="${WIDTH - 4}" y="${bottom + 16}" font-size="12" text-anchor="end" fill="${INK}"
      >${options.unit}</text
    >
    ${labels.map((label, i) => {
      const y0 = top + i * groupH + 5;
      return html`<text
          x="${left - 8}"
          y="${y0 + groupH / 2}"
          font-size="13"
          text-anchor="end"
          fill="${INK}"
          >${shortName(label)}</text
        >${series.map((s, k) => {
          const v = s.values[i];
          return v === null || v === undefined
            ? ''
            : html`<rect
                x="${left}"
                y="${y0 + k * barH}"
                width="${Math.max(1, x(v) - left).toFixed(1)}"
                height="${barH - 1}"
                fill="${s.color}"
              />`;
        })}`;
    })}`;
  return frame(options.title, height, options.testId, body);
}
