// Draws every picture in assets/ from SVG and rasterises it with the system Chromium.
// Run: npx tsx scripts/draw-assets.ts [name ...]   (no names: all of them)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const lime = '#C1D82F';
const blue = '#005DAB';
const lightBlue = '#00A4E4';
const grey1 = '#EBF3F6';
const grey2 = '#BFC9CD';
const grey3 = '#DBE6EA';
const white = '#FFFFFF';
const red = '#F44336';

/**
 * The svg member is a function, so main builds the markup of a picture only when that picture is
 * being drawn. The width and height here set the browser's viewport and the log line; the PNG
 * itself takes its size from the svg element, so keep the two equal.
 */
type Picture = {
  file: string;
  width: number;
  height: number;
  svg: () => string;
};

// Deterministic pseudo-random numbers so that every run draws the same skyline.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 brings the sum back into 0 to 2^32
    // - 1, so the quotient is at least 0 and below 1. Seed 0 gives the state 1013904223 first,
    // which comes out as about 0.236. Another constant here redraws each picture that uses seeded.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/**
 * The y axis points down: baseY is the ground line and the heights are taken off it. The outer gap
 * is the space between buildings, while windows.gap is the space between the windows of one
 * building.
 */
type SkylineOptions = {
  seed: number;
  width: number;
  baseY: number;
  minHeight: number;
  maxHeight: number;
  minWidth: number;
  maxWidth: number;
  fill: string;
  opacity?: number;
  windows?: { fill: string; opacity: number; size: number; gap: number };
  gap?: number;
};

/**
 * Buildings are laid from left to right, and each takes its random numbers in a fixed order:
 * width, height, roof, then one per window cell. An added or dropped rand() call therefore changes
 * everything after it, and so does turning windows on for the same seed.
 */
function skyline(o: SkylineOptions): string {
  const rand = seeded(o.seed);
  const parts: string[] = [];
  const windows: string[] = [];
  let x = -20;
  // The row starts 20 units left of the canvas and ends past its right side, so that the edges cut
  // through buildings instead of showing bare sky. Width plus gap must stay above zero, or x does
  // not advance and the loop does not end.
  while (x < o.width + 20) {
    const w = Math.round(o.minWidth + rand() * (o.maxWidth - o.minWidth));
    const h = Math.round(o.minHeight + rand() * (o.maxHeight - o.minHeight));
    const top = o.baseY - h;
    const roof = rand();
    // One draw picks the roof: below 0.2 a spire, from 0.2 to 0.35 a step, otherwise flat. Both
    // extras stand on top of h, so a 400-unit tower with a spire rises 472 units above baseY.
    if (roof < 0.2) {
      // A spire on a tall tower.
      const cx = x + w / 2;
      parts.push(`<rect x="${cx - 2}" y="${top - h * 0.18}" width="4" height="${h * 0.18}"/>`);
    } else if (roof < 0.35) {
      // A stepped top.
      parts.push(
        `<rect x="${x + w * 0.2}" y="${top - h * 0.08}" width="${w * 0.6}" height="${h * 0.08}"/>`,
      );
    }
    // The body runs 400 units below the ground line, so that no lower edge shows where the canvas
    // goes on beneath it. What falls outside the viewBox is cut off, and callers paint their
    // ground strip or shade afterwards.
    parts.push(`<rect x="${x}" y="${top}" width="${w}" height="${h + 400}"/>`);
    if (o.windows) {
      const { size, gap } = o.windows;
      // Only whole windows are placed, and the grid is centred. With w 150, size 14 and gap 16
      // there are floor(134 / 30) = 4 columns, 104 units wide, and offset leaves 23 units on
      // either side. A building too small for a row or column gets no windows and uses up no
      // random numbers for them.
      const cols = Math.floor((w - gap) / (size + gap));
      const rows = Math.floor((h - gap * 2) / (size * 1.4 + gap));
      const offset = x + (w - cols * (size + gap) + gap) / 2;
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < cols; c++) {
          if (rand() < 0.55) {
            windows.push(
              `<rect x="${Math.round(offset + c * (size + gap))}" y="${Math.round(top + gap * 1.5 + r * (size * 1.4 + gap))}" width="${size}" height="${Math.round(size * 1.4)}"/>`,
            );
          }
        }
      }
    }
    x += w + (o.gap ?? 0);
  }
  // The opacity sits on the group, not on the single shapes, so shapes that touch or overlap blend
  // as one silhouette without darker seams. The lit windows form a second group, painted over all
  // the buildings of the row.
  const body = `<g fill="${o.fill}" opacity="${o.opacity ?? 1}">${parts.join('')}</g>`;
  const lights = o.windows
    ? `<g fill="${o.windows.fill}" opacity="${o.windows.opacity}">${windows.join('')}</g>`
    : '';
  return body + lights;
}

function svg(width: number, height: number, content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${content}</svg>`;
}

const digitFont = `font-family="Liberation Sans, DejaVu Sans, Arial, sans-serif" font-weight="700"`;

function stepCircle(digit: string, fill: string): () => string {
  return () =>
    svg(
      105,
      105,
      `<circle cx="52.5" cy="52.5" r="51" fill="${fill}"/>` +
        `<text x="52.5" y="53" text-anchor="middle" dominant-baseline="central" ${digitFont} font-size="58" fill="${white}">${digit}</text>`,
    );
}

/**
 * The ellipses carry no fill of their own: colour and opacity come from the group the caller puts
 * around them. That group's opacity also keeps the overlaps from showing.
 */
function cloud(cx: number, cy: number, scale: number): string {
  return (
    `<g transform="translate(${cx} ${cy}) scale(${scale})">` +
    `<ellipse cx="0" cy="0" rx="90" ry="34"/><ellipse cx="-50" cy="8" rx="60" ry="26"/>` +
    `<ellipse cx="55" cy="10" rx="65" ry="24"/><ellipse cx="10" cy="-22" rx="50" ry="32"/></g>`
  );
}

/**
 * SVG paints in document order, so depth comes from the sequence: sky, moon discs, clouds, then
 * three skylines from the faintest to the darkest. Each nearer row has a lower ground line (1500,
 * 1620, 1760). The shade gradient comes last and darkens the lower part, from y 1100 down, over
 * everything before it.
 */
const loginBackground = (): string => {
  const w = 1080;
  const h = 1920;
  return svg(
    w,
    h,
    `<defs>` +
      `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${lightBlue}"/><stop offset="0.5" stop-color="#0A7FCB"/>` +
      `<stop offset="1" stop-color="${blue}"/></linearGradient>` +
      `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#001E3C" stop-opacity="0"/>` +
      `<stop offset="0.55" stop-color="#001E3C" stop-opacity="0.55"/>` +
      `<stop offset="1" stop-color="#001A33" stop-opacity="0.9"/></linearGradient>` +
      `</defs>` +
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
      `<circle cx="800" cy="430" r="170" fill="${white}" opacity="0.08"/>` +
      `<circle cx="800" cy="430" r="120" fill="${white}" opacity="0.12"/>` +
      `<circle cx="800" cy="430" r="80" fill="${grey1}" opacity="0.35"/>` +
      `<g fill="${white}" opacity="0.16">${cloud(260, 300, 1.3)}${cloud(900, 640, 0.9)}${cloud(420, 760, 0.7)}</g>` +
      skyline({
        seed: 7,
        width: w,
        baseY: 1500,
        minHeight: 260,
        maxHeight: 560,
        minWidth: 70,
        maxWidth: 130,
        fill: white,
        opacity: 0.12,
        gap: 18,
      }) +
      skyline({
        seed: 21,
        width: w,
        baseY: 1620,
        minHeight: 220,
        maxHeight: 480,
        minWidth: 110,
        maxWidth: 200,
        fill: '#0A5A9E',
        gap: 6,
        windows: { fill: lightBlue, opacity: 0.45, size: 14, gap: 16 },
      }) +
      skyline({
        seed: 42,
        width: w,
        baseY: 1760,
        minHeight: 140,
        maxHeight: 330,
        minWidth: 140,
        maxWidth: 240,
        fill: '#063F73',
        gap: 4,
        windows: { fill: '#7FD0F1', opacity: 0.35, size: 16, gap: 20 },
      }) +
      `<rect y="1100" width="${w}" height="${h - 1100}" fill="url(#shade)"/>`,
  );
};

/**
 * Both skylines stand at h - 12, the top of the lime strip. The strip has to be painted last,
 * because the buildings reach below their ground line and would otherwise cover it.
 */
const appBackground = (): string => {
  const w = 1440;
  const h = 300;
  return svg(
    w,
    h,
    `<defs><linearGradient id="bar" x1="0" y1="0" x2="1" y2="0">` +
      `<stop offset="0" stop-color="#004A8C"/><stop offset="0.55" stop-color="${blue}"/>` +
      `<stop offset="1" stop-color="#0087CC"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#bar)"/>` +
      skyline({
        seed: 3,
        width: w,
        baseY: h - 12,
        minHeight: 90,
        maxHeight: 210,
        minWidth: 60,
        maxWidth: 120,
        fill: white,
        opacity: 0.08,
      }) +
      skyline({
        seed: 11,
        width: w,
        baseY: h - 12,
        minHeight: 50,
        maxHeight: 130,
        minWidth: 70,
        maxWidth: 140,
        fill: white,
        opacity: 0.1,
        gap: 10,
      }) +
      `<rect y="${h - 12}" width="${w}" height="12" fill="${lime}"/>`,
  );
};

const frameImg = (): string => {
  const w = 1440;
  const h = 360;
  const rand = seeded(99);
  const trees: string[] = [];
  // The step is drawn after the loop body, so each tree takes its radius first and the distance to
  // the next tree second. Trunks end at h - 30, where the ground strip begins: with r 30 the trunk
  // spans 290 to 330 and the crown 260 to 320, leaving 10 units of trunk visible.
  for (let x = 30; x < w; x += 150 + Math.round(rand() * 120)) {
    const r = 22 + Math.round(rand() * 14);
    trees.push(
      `<rect x="${x - 3}" y="${h - 40 - r}" width="6" height="${r + 10}" fill="${grey2}"/>` +
        `<circle cx="${x}" cy="${h - 40 - r}" r="${r}" fill="#B8E2F5"/>`,
    );
  }
  return svg(
    w,
    h,
    skyline({
      seed: 5,
      width: w,
      baseY: h,
      minHeight: 170,
      maxHeight: 330,
      minWidth: 80,
      maxWidth: 150,
      fill: grey1,
      gap: 8,
    }) +
      skyline({
        seed: 17,
        width: w,
        baseY: h,
        minHeight: 90,
        maxHeight: 220,
        minWidth: 90,
        maxWidth: 170,
        fill: grey3,
        gap: 14,
        windows: { fill: white, opacity: 0.9, size: 10, gap: 14 },
      }) +
      trees.join('') +
      `<rect y="${h - 30}" width="${w}" height="30" fill="${grey3}"/>` +
      `<rect y="${h - 30}" width="${w}" height="4" fill="${grey2}"/>`,
  );
};

const bottomHome = (): string =>
  svg(
    75,
    75,
    // A house with a plus on its door: "file a new complaint".
    `<path fill="#000" fill-rule="evenodd" d="M37.5 6 L69 33 L62 33 L62 68 L13 68 L13 33 L6 33 Z ` +
      `M33.5 38 L41.5 38 L41.5 45 L48.5 45 L48.5 53 L41.5 53 L41.5 60 L33.5 60 L33.5 53 L26.5 53 L26.5 45 L33.5 45 Z"/>`,
  );

/**
 * Under the even-odd rule the inner outline is a hole, which leaves a frame 6 units wide; the list
 * rows are then painted inside that hole. The dot on the clip is opaque white paint, not a hole,
 * so it does not let the background through.
 */
const bottomComplaint = (): string =>
  svg(
    75,
    75,
    `<path fill="#000" fill-rule="evenodd" d="M14 12 h13 a10.5 10.5 0 0 1 21 0 h13 v58 h-47 Z ` +
      `M20 18 v46 h35 v-46 h-7 v6 h-21 v-6 Z"/>` +
      `<circle cx="37.5" cy="11" r="3.5" fill="#fff"/>` +
      `<g fill="#000"><rect x="25" y="32" width="5" height="5" rx="1"/><rect x="33" y="32" width="17" height="5" rx="2"/>` +
      `<rect x="25" y="42" width="5" height="5" rx="1"/><rect x="33" y="42" width="17" height="5" rx="2"/>` +
      `<rect x="25" y="52" width="5" height="5" rx="1"/><rect x="33" y="52" width="17" height="5" rx="2"/></g>`,
  );

const bellPath =
  'M37.5 8 c2.8 0 4.5 1.9 4.5 4.3 v1.2 c9.6 2.2 15.5 10.5 15.5 20.5 v13 l6.5 8.5 v3 h-53 v-3 l6.5 -8.5 v-13 ' +
  'c0 -10 5.9 -18.3 15.5 -20.5 v-1.2 c0 -2.4 1.7 -4.3 4.5 -4.3 Z M30 62 h15 a7.5 7.5 0 0 1 -15 0 Z';

const notificationBell = (): string =>
  svg(
    75,
    75,
    `<path fill="${lightBlue}" d="${bellPath}"/>` +
      `<circle cx="57" cy="16" r="11" fill="${white}"/><circle cx="57" cy="16" r="8.5" fill="${red}"/>`,
  );

// The building of the app icon; drawn in a 100-unit box.
const building =
  'M22 90 V30 L50 14 L78 30 V90 Z ' +
  'M32 38 h10 v10 h-10 Z M58 38 h10 v10 h-10 Z M32 56 h10 v10 h-10 Z M58 56 h10 v10 h-10 Z M44 72 h12 v18 h-12 Z';

const icon = (): string =>
  svg(
    1024,
    1024,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${lightBlue}"/><stop offset="1" stop-color="${blue}"/></linearGradient></defs>` +
      `<rect width="1024" height="1024" fill="url(#bg)"/>` +
      `<g transform="translate(212 200) scale(6)"><path fill="${white}" fill-rule="evenodd" d="${building}"/></g>` +
      `<circle cx="664" cy="690" r="112" fill="${lime}" stroke="${white}" stroke-width="20"/>` +
      `<rect x="650" y="622" width="28" height="92" rx="12" fill="${blue}"/>` +
      `<circle cx="664" cy="750" r="16" fill="${blue}"/>`,
  );

/**
 * Nothing is painted behind the building, so its windows and door stay transparent. Scaled by
 * 0.92, the 100-unit box measures 92 and sits in the 96-pixel canvas with 2 units to spare on each
 * side.
 */
const notificationIcon = (): string =>
  svg(
    96,
    96,
    `<g transform="translate(2 2) scale(0.92)"><path fill="${white}" fill-rule="evenodd" d="${building}"/></g>`,
  );

/**
 * The names given on the command line are compared with file exactly, extension included, and a
 * name that matches no entry is passed over without a message.
 */
const pictures: Picture[] = [
  { file: 'login_backgroun.png', width: 1080, height: 1920, svg: loginBackground },
  { file: 'app_background.png', width: 1440, height: 300, svg: appBackground },
  { file: 'frame_img.png', width: 1440, height: 360, svg: frameImg },
  { file: 'step_1_primary.png', width: 105, height: 105, svg: stepCircle('1', lime) },
  { file: 'step_2_primary.png', width: 105, height: 105, svg: stepCircle('2', lime) },
  { file: 'step_3_primary.png', width: 105, height: 105, svg: stepCircle('3', lime) },
  { file: 'step_2_grey.png', width: 105, height: 105, svg: stepCircle('2', grey2) },
  { file: 'step_3_grey.png', width: 105, height: 105, svg: stepCircle('3', grey2) },
  { file: 'bottom_home.png', width: 75, height: 75, svg: bottomHome },
  { file: 'bottom_complaint.png', width: 75, height: 75, svg: bottomComplaint },
  { file: 'notification_bell.png', width: 75, height: 75, svg: notificationBell },
  { file: 'icon.png', width: 1024, height: 1024, svg: icon },
  { file: 'notification_icon.png', width: 96, height: 96, svg: notificationIcon },
];

// PNG row filters: 0 none, 1 sub, 2 up, 3 average, 4 paeth.
function filterRows(raw: Buffer, width: number, height: number, bpp: number): Buffer {
  // Each output row is one filter-type byte followed by stride filtered bytes. For a 96 by 96 RGBA
  // picture that is 385 bytes a row, 36960 in all.
  const stride = width * bpp;
  const out = Buffer.alloc((stride + 1) * height);
  const row = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    let best: Buffer | undefined;
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type <= 4; type++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const cur = raw[y * stride + i];
        const left = i >= bpp ? raw[y * stride + i - bpp] : 0;
        const up = y > 0 ? raw[(y - 1) * stride + i] : 0;
        const upLeft = y > 0 && i >= bpp ? raw[(y - 1) * stride + i - bpp] : 0;
        let pred = 0;
        if (type === 1) pred = left;
        else if (type === 2) pred = up;
        else if (type === 3) pred = (left + up) >> 1;
        else if (type === 4) pred = paeth(left, up, upLeft);
        // The difference wraps to one byte, and the score counts it as a signed distance from
        // zero: 3 predicted as 5 is stored as 254 and adds 2. A row of small distances tends to
        // compress better, so the lowest sum wins.
        const v = (cur - pred) & 0xff;
        row[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      // The strict comparison lets the lower filter number win a tie. The copy is needed because
      // row is overwritten by the next filter tried.
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best = Buffer.from(row);
      }
    }
    out[y * (stride + 1)] = bestType;
    (best ?? row).copy(out, y * (stride + 1) + 1);
  }
  return out;
}

/**
 * Each entry is the CRC-32 remainder of one byte value, least significant bit first; entry 128,
 * for instance, is 0xedb88320 itself. The final >>> 0 is there because XOR yields signed numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, whereas the checksum covers the type and the data but
 * not the length. An empty IEND chunk is thus 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(
  width: number,
  height: number,
  colourType: number,
  bpp: number,
  raw: Buffer,
  extra: Buffer[],
) {
  // The last three header bytes stay zero: deflate compression, the standard row filters, no
  // interlacing. bpp is in bytes and must agree with colourType, as 4 does with type 6 (RGBA).
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colourType;
  const data = filterRows(raw, width, height, bpp);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', deflateSync(data, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Pixels = { width: number; height: number; data: Buffer };

/**
 * Returns the neighbour (left, up, upper left) nearest to a + b - c, with ties settled in that
 * order. For 10, 20 and 12 the estimate is 18, so 20 is chosen. The encoder and the decoder share
 * it, and the PNG format fixes the tie order, so changing it would garble pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Reads the 8-bit RGBA (or RGB), non-interlaced PNG that Chromium's screenshot gives.
function decodePng(file: Buffer): Pixels {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 6 && body[9] !== 2)) {
        throw new Error('unexpected PNG layout from the screenshot');
      }
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    // Besides its data a chunk has 4 bytes each of length, type and checksum, hence 12. The loop
    // began at 8 to step over the file signature.
    offset += length + 12;
  }
  // The IDAT chunks are pieces of one zlib stream cut at arbitrary points, so they have to be
  // joined in file order before inflating.
  const packed = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = packed[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const raw = packed[y * (stride + 1) + 1 + i];
      // Neighbours are read from rows, which holds bytes already restored, so the loops must run
      // from top to bottom and left to right. Adding the prediction undoes the filter: 254 with a
      // prediction of 5 gives 259, which wraps to 3.
      const left = i >= channels ? rows[y * stride + i - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels] : 0;
      const pred =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      rows[y * stride + i] = (raw + pred) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  // Filling with 255 beforehand makes every pixel opaque, since the copy below writes only the
  // three colour bytes of each.
  const data = Buffer.alloc(width * height * 4, 255);
  for (let p = 0; p < width * height; p++) rows.copy(data, p * 4, p * 3, p * 3 + 3);
  return { width, height, data };
}

function toRgbaPng(png: Pixels): Buffer {
  return encodePng(png.width, png.height, 6, 4, png.data, []);
}

/**
 * A CHROMIUM_PATH that does not exist is ignored, and the search goes on through PATH. The command
 * which exits with an error for an unknown name, so execFileSync throws and the next name gets its
 * turn.
 */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

async function main() {
  const wanted = process.argv.slice(2);
  const outDir = path.resolve(__dirname, '..', 'assets');
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // With a scale factor of 1 one CSS pixel becomes one image pixel, so a 75-unit icon gives a
    // 75-pixel PNG.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of pictures) {
      if (wanted.length > 0 && !wanted.includes(picture.file)) continue;
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${picture.svg()}</body></html>`,
      );
      // Transparency survives only if both halves are kept: omitBackground here and the
      // transparent body above. The shot is limited to the svg element, and the zero margin keeps
      // that element in the corner of the viewport.
      const shot = await page.locator('svg').screenshot({ omitBackground: true });
      const decoded = decodePng(shot);
      const bytes = toRgbaPng(decoded);
      const target = path.join(outDir, picture.file);
      writeFileSync(target, bytes);
      console.log(`${picture.file} ${picture.width}x${picture.height} ${statSync(target).size} B`);
    }
  } finally {
    // Runs after a failed picture too, so that no browser process is left behind; files written
    // before the failure stay in place.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
