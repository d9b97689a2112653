// Finding the card in a photo and laying it flat, as pure pixel work on grey
// levels: the card's outline (the largest convex four-cornered shape closed
// by strong edges), the perspective that maps it to a flat card, the slant of
// its text lines, and whether it is light print on a dark ground.

export interface Point {
  x: number;
  y: number;
}

/** A card's corners: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

/** A grey image, one byte a pixel, row by row. */
export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The long side the outline is looked for at: enough for a card's edges, quick on a phone. */
export const FIND_LONG_SIDE = 320;

/** A found card covers at least this share of the photo, and at most this. */
const MIN_COVER = 0.12;
const MAX_COVER = 0.97;

/** The pixels a found region is worn down by before its outline is taken. */
const WEAR = 2;

/** The card's own pixels fill at least this share of the four-cornered shape around them. */
const MIN_FILL = 0.86;

/** RGBA pixels to grey by luminance. */
export function greyOf(rgba: Uint8ClampedArray, width: number, height: number): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0, p = 0; p < data.length; i += 4, p++) data[p] = (rgba[i] * 77 + rgba[i + 1] * 150 + rgba[i + 2] * 29) >> 8;
  return { data, width, height };
}

/** A 3×3 box blur, twice: the grain of a table and the print fade, a card's edge stays. */
function smooth(image: GreyImage): Float32Array {
  const { width, height } = image;
  let source = Float32Array.from(image.data);
  for (let pass = 0; pass < 2; pass++) {
    const out = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        let count = 0;
        for (let dy = -1; dy <= 1; dy++) {
          const yy = y + dy;
          if (yy < 0 || yy >= height) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            if (xx < 0 || xx >= width) continue;
            sum += source[yy * width + xx];
            count++;
          }
        }
        out[y * width + x] = sum / count;
      }
    }
    source = out;
  }
  return source;
}

/** The Sobel gradient's strength at each pixel (0 on the image's rim). */
function gradient(values: Float32Array, width: number, height: number): Float32Array {
  const out = new Float32Array(width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = (dx: number, dy: number) => values[(y + dy) * width + x + dx];
      const gx = at(1, -1) + 2 * at(1, 0) + at(1, 1) - at(-1, -1) - 2 * at(-1, 0) - at(-1, 1);
      const gy = at(-1, 1) + 2 * at(0, 1) + at(1, 1) - at(-1, -1) - 2 * at(0, -1) - at(1, -1);
      out[y * width + x] = Math.hypot(gx, gy);
    }
  }
  return out;
}

/** Twice the signed area of the triangle a, b, c. */
const cross = (a: Point, b: Point, c: Point) => (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);

/** The convex hull of the points, counter-clockwise in image coordinates' sense of turning. */
function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** The area of a polygon given in order. */
function polygonArea(points: readonly Point[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/** The four hull points that span the largest area, in hull order. */
function largestQuad(hull: readonly Point[]): Point[] | undefined {
  // Thin the hull first: a few dozen points hold its shape.
  const step = Math.max(1, Math.ceil(hull.length / 48));
  const points = hull.filter((_, i) => i % step === 0);
  const n = points.length;
  if (n < 4) return undefined;
  let best: Point[] | undefined;
  let bestArea = 0;
  for (let i = 0; i < n; i++) {
    for (let k = i + 2; k < n; k++) {
      let left = -1;
      let leftArea = 0;
      for (let j = i + 1; j < k; j++) {
        const area = Math.abs(cross(points[i], points[j], points[k]));
        if (area > leftArea) [left, leftArea] = [j, area];
      }
      let right = -1;
      let rightArea = 0;
      for (let j = k + 1; j < n + i; j++) {
        const area = Math.abs(cross(points[i], points[k], points[j % n]));
        if (area > rightArea) [right, rightArea] = [j % n, area];
      }
      if (left < 0 || right < 0) continue;
      if (leftArea + rightArea > bestArea) {
        bestArea = leftArea + rightArea;
        best = [points[i], points[left], points[k], points[right]];
      }
    }
  }
  return best;
}

/** The corners ordered top left, top right, bottom right, bottom left. */
function orderCorners(points: readonly Point[]): Quad {
  const cx = points.reduce((sum, p) => sum + p.x, 0) / points.length;
  const cy = points.reduce((sum, p) => sum + p.y, 0) / points.length;
  const around = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  // Clockwise on screen from the top left (the corner nearest the image's origin).
  let first = 0;
  around.forEach((p, i) => {
    if (p.x + p.y < around[first].x + around[first].y) first = i;
  });
  const ordered = [0, 1, 2, 3].map((i) => around[(first + i) % 4]);
  return ordered as Quad;
}

/** Every interior angle between 50 and 130 degrees: a card seen at a slant, not a sliver or a kite. */
function cardLike(quad: Quad): boolean {
  for (let i = 0; i < 4; i++) {
    const a = quad[(i + 3) % 4];
    const b = quad[i];
    const c = quad[(i + 1) % 4];
    const u = { x: a.x - b.x, y: a.y - b.y };
    const v = { x: c.x - b.x, y: c.y - b.y };
    const cosine = (u.x * v.x + u.y * v.y) / (Math.hypot(u.x, u.y) * Math.hypot(v.x, v.y) || 1);
    if (Math.abs(cosine) > Math.cos((50 * Math.PI) / 180)) return false;
  }
  return true;
}

/**
 * The pixels that the flood from the chosen sides of the rim does not reach
 * without crossing an edge: the largest such region as its row spans, and its
 * pixel count.
 */
function enclosedRegion(edges: Uint8Array, width: number, height: number, sides: readonly ("top" | "bottom" | "left" | "right")[]) {
  const reached = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let tail = 0;
  const seed = (x: number, y: number) => {
    const p = y * width + x;
    if (!edges[p] && !reached[p]) {
      reached[p] = 1;
      queue[tail++] = p;
    }
  };
  for (let x = 0; x < width; x++) {
    if (sides.includes("top")) seed(x, 0);
    if (sides.includes("bottom")) seed(x, height - 1);
  }
  for (let y = 0; y < height; y++) {
    if (sides.includes("left")) seed(0, y);
    if (sides.includes("right")) seed(width - 1, y);
  }
  for (let head = 0; head < tail; head++) {
    const p = queue[head];
    const x = p % width;
    const y = (p - x) / width;
    if (x > 0) seed(x - 1, y);
    if (x < width - 1) seed(x + 1, y);
    if (y > 0) seed(x, y - 1);
    if (y < height - 1) seed(x, y + 1);
  }
  // The largest connected region of what is left.
  const label = new Int32Array(width * height);
  let bestLabel = 0;
  let bestCount = 0;
  let next = 0;
  for (let start = 0; start < reached.length; start++) {
    if (reached[start] || label[start]) continue;
    next++;
    label[start] = next;
    let count = 0;
    tail = 0;
    queue[tail++] = start;
    for (let head = 0; head < tail; head++) {
      const p = queue[head];
      count++;
      const x = p % width;
      const neighbours = [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width];
      for (const q of neighbours) {
        if (q < 0 || q >= reached.length || reached[q] || label[q]) continue;
        label[q] = next;
        queue[tail++] = q;
      }
    }
    if (count > bestCount) [bestLabel, bestCount] = [next, count];
  }
  if (!bestLabel) return undefined;
  // Worn down by a few pixels and grown back: thin pockets of a table's grain
  // that join the card through a gap in its edge fall away. The image's own
  // rim does not wear a region down.
  let mask = new Uint8Array(width * height);
  for (let p = 0; p < mask.length; p++) mask[p] = label[p] === bestLabel ? 1 : 0;
  const wear = (source: Uint8Array, keep: 0 | 1) => {
    const out = new Uint8Array(source.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        const around = [x > 0 ? source[p - 1] : source[p], x < width - 1 ? source[p + 1] : source[p], y > 0 ? source[p - width] : source[p], y < height - 1 ? source[p + width] : source[p]];
        out[p] = keep ? (source[p] && around.every(Boolean) ? 1 : 0) : source[p] || around.some(Boolean) ? 1 : 0;
      }
    }
    return out;
  };
  for (let i = 0; i < WEAR; i++) mask = wear(mask, 1);
  for (let i = 0; i < WEAR; i++) mask = wear(mask, 0);
  const rim: Point[] = [];
  for (let y = 0; y < height; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      if (first < 0) first = x;
      last = x;
    }
    if (first >= 0) rim.push({ x: first, y }, { x: last + 1, y }, { x: first, y: y + 1 }, { x: last + 1, y: y + 1 });
  }
  return { rim, count: bestCount };
}

/** The least difference of mean grey between a card and the table just around it. */
const MIN_CARD_CONTRAST = 18;

/** The quad's inside differs in grey from a band just outside it: a card on a table, not a patch of the table's own grain. */
function standsOut(image: GreyImage, quad: Quad): boolean {
  const { data, width, height } = image;
  const outer = growQuad(quad, 0.15);
  const inside = (polygon: readonly Point[], x: number, y: number) => {
    let within = false;
    for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
      const a = polygon[i];
      const b = polygon[j];
      if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) within = !within;
    }
    return within;
  };
  let insideSum = 0;
  let insideCount = 0;
  let ringSum = 0;
  let ringCount = 0;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      if (inside(quad, x, y)) {
        insideSum += data[y * width + x];
        insideCount++;
      } else if (inside(outer, x, y)) {
        ringSum += data[y * width + x];
        ringCount++;
      }
    }
  }
  // A card that fills nearly all the photo leaves no band to compare: its outline alone speaks for it.
  if (ringCount < insideCount * 0.05) return true;
  return Math.abs(insideSum / insideCount - ringSum / ringCount) >= MIN_CARD_CONTRAST;
}

/** Edge pixels above the threshold, grown by one pixel so that small gaps in a card's outline close. */
function edgeMap(strength: Float32Array, width: number, height: number, threshold: number): Uint8Array {
  const edges = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (strength[y * width + x] < threshold) continue;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < width && yy < height) edges[yy * width + xx] = 1;
        }
      }
    }
  }
  return edges;
}

/**
 * The card's corners in the image, or undefined when no card-like shape
 * stands out (a card that fills the photo, a photo of no card). The image
 * should be small (about FIND_LONG_SIDE on its long side).
 */
export function findCardQuad(image: GreyImage): Quad | undefined {
  const { width, height } = image;
  if (width < 16 || height < 16) return undefined;
  const strength = gradient(smooth(image), width, height);
  const sorted = Float32Array.from(strength).sort();
  const total = width * height;
  const all = ["top", "bottom", "left", "right"] as const;
  // A card touching one side of the photo is closed off from the other three.
  const sideSets = [all, ...all.map((left) => all.filter((side) => side !== left))];
  let best: { quad: Quad; score: number } | undefined;
  for (const share of [0.97, 0.93, 0.88, 0.8]) {
    const threshold = Math.max(24, sorted[Math.floor(sorted.length * share)]);
    const edges = edgeMap(strength, width, height, threshold);
    for (const sides of sideSets) {
      // A card clear of the photo's sides is closed off from all four; the other sets are for one that is not.
      if (best && sides !== all) break;
      const region = enclosedRegion(edges, width, height, sides);
      if (!region || region.count < total * MIN_COVER) continue;
      const corners = largestQuad(convexHull(region.rim));
      if (!corners) continue;
      const quad = orderCorners(corners);
      const area = polygonArea(quad);
      if (area < total * MIN_COVER || area > total * MAX_COVER || !cardLike(quad)) continue;
      const fill = Math.min(1, region.count / area);
      if (fill < MIN_FILL || !standsOut(image, quad)) continue;
      // The fuller and the larger, the likelier the card.
      const score = fill * Math.sqrt(area / total);
      if (!best || score > best.score) best = { quad, score };
    }
    // The strongest edges that close a card win: weaker ones only add the table's grain to it.
    if (best) break;
  }
  return best?.quad;
}

/** The quad moved outwards from its middle by `share` of each corner's distance: a margin that keeps print at the card's edge. */
export function growQuad(quad: Quad, share: number): Quad {
  const cx = quad.reduce((sum, p) => sum + p.x, 0) / 4;
  const cy = quad.reduce((sum, p) => sum + p.y, 0) / 4;
  return quad.map((p) => ({ x: p.x + (p.x - cx) * share, y: p.y + (p.y - cy) * share })) as Quad;
}

/** The flat card's size in pixels: the longer of each pair of opposite sides. */
export function flatSize(quad: Quad): { width: number; height: number } {
  const length = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  return {
    width: Math.max(length(quad[0], quad[1]), length(quad[3], quad[2])),
    height: Math.max(length(quad[0], quad[3]), length(quad[1], quad[2])),
  };
}

/** The corners of a width × height rectangle, as a quad. */
export function rectangle(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/**
 * The projective map that takes the corners of `from` to those of `to`, as
 * the eight coefficients of x' = (a x + b y + c) / (g x + h y + 1),
 * y' = (d x + e y + f) / (g x + h y + 1).
 */
export function homography(from: Quad, to: Quad): number[] {
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting.
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    const lead = rows[col][col] || 1e-12;
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const factor = rows[r][col] / lead;
      for (let c = col; c < 9; c++) rows[r][c] -= factor * rows[col][c];
    }
  }
  return rows.map((row, i) => row[8] / (row[i] || 1e-12));
}

/** A point through a projective map. */
export function project(map: readonly number[], p: Point): Point {
  const [a, b, c, d, e, f, g, h] = map;
  const w = g * p.x + h * p.y + 1;
  return { x: (a * p.x + b * p.y + c) / w, y: (d * p.x + e * p.y + f) / w };
}

/**
 * The paper's light at each pixel: the lightest grey of each block of
 * `block` pixels, smoothed with its neighbours and spread back over the
 * image. Print is darker than the paper around it, so it does not darken
 * the estimate the way an average would. With `darkest`, the same for the
 * print's darkness.
 */
function paperLight(image: GreyImage, block: number, darkest = false): Uint8Array {
  const { data, width, height } = image;
  const columns = Math.max(1, Math.ceil(width / block));
  const rows = Math.max(1, Math.ceil(height / block));
  const grid = new Float32Array(columns * rows).fill(darkest ? 255 : 0);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / block) * columns;
    for (let x = 0; x < width; x++) {
      const cell = row + Math.floor(x / block);
      const value = data[y * width + x];
      if (darkest ? value < grid[cell] : value > grid[cell]) grid[cell] = value;
    }
  }
  // A glint or a speck of white in one block is not the paper: each block takes the mean of its neighbourhood's lightest.
  const smoothed = new Float32Array(grid.length);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      let sum = 0;
      let count = 0;
      for (let dr = -1; dr <= 1; dr++) {
        for (let dc = -1; dc <= 1; dc++) {
          const rr = r + dr;
          const cc = c + dc;
          if (rr < 0 || cc < 0 || rr >= rows || cc >= columns) continue;
          sum += grid[rr * columns + cc];
          count++;
        }
      }
      smoothed[r * columns + c] = sum / count;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(rows - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const r0 = Math.floor(gy);
    const r1 = Math.min(rows - 1, r0 + 1);
    const fy = gy - r0;
    for (let x = 0; x < width; x++) {
      const gx = Math.min(columns - 1, Math.max(0, (x + 0.5) / block - 0.5));
      const c0 = Math.floor(gx);
      const c1 = Math.min(columns - 1, c0 + 1);
      const fx = gx - c0;
      const top = smoothed[r0 * columns + c0] * (1 - fx) + smoothed[r0 * columns + c1] * fx;
      const bottom = smoothed[r1 * columns + c0] * (1 - fx) + smoothed[r1 * columns + c1] * fx;
      out[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return out;
}

/** The flat card drawn from the RGBA photo through the map, sampled bilinearly. */
export function warpCard(
  source: Uint8ClampedArray,
  sourceWidth: number,
  sourceHeight: number,
  quad: Quad,
  width: number,
  height: number,
): Uint8ClampedArray<ArrayBuffer> {
  const [a, b, c, d, e, f, g, h] = homography(rectangle(width, height), quad);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = g * x + h * y + 1;
      const u = Math.min(sourceWidth - 1.001, Math.max(0, (a * x + b * y + c) / w));
      const v = Math.min(sourceHeight - 1.001, Math.max(0, (d * x + e * y + f) / w));
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const fx = u - x0;
      const fy = v - y0;
      const p = (y0 * sourceWidth + x0) * 4;
      const q = p + sourceWidth * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) {
        const top = source[p + k] * (1 - fx) + source[p + 4 + k] * fx;
        const bottom = source[q + k] * (1 - fx) + source[q + 4 + k] * fx;
        out[o + k] = top * (1 - fy) + bottom * fy;
      }
      out[o + 3] = 255;
    }
  }
  return out;
}

/**
 * Light print on a dark ground: most of the middle of the card is darker
 * than the grey scale's middle. The rim is left out, where a table may show.
 */
export function darkGround(image: GreyImage): boolean {
  const { data, width, height } = image;
  const histogram = new Uint32Array(256);
  let count = 0;
  for (let y = Math.floor(height * 0.15); y < height * 0.85; y++) {
    for (let x = Math.floor(width * 0.15); x < width * 0.85; x++) {
      histogram[data[y * width + x]]++;
      count++;
    }
  }
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += histogram[level];
    if (seen >= count / 2) return level < 110;
  }
  return false;
}

/**
 * The slant of the text lines in degrees (positive: they run down to the
 * right), within ±`limit`: the angle at which the rows' counts of ink are the
 * most uneven, as they are when every row lies along a line of print or
 * between two.
 */
export function textSlant(image: GreyImage, limit = 10, step = 0.5): number {
  const { data, width, height } = image;
  let sum = 0;
  for (const value of data) sum += value;
  const mean = sum / Math.max(1, data.length);
  const ink: Point[] = [];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (data[y * width + x] < mean * 0.6) ink.push({ x: x - width / 2, y: y - height / 2 });
    }
  }
  if (ink.length < 50) return 0;
  const rows = height * 2 + width;
  const spreadAt = (angle: number) => {
    const t = Math.tan((angle * Math.PI) / 180);
    const counts = new Float64Array(rows);
    for (const p of ink) {
      const row = Math.round(p.y - p.x * t + rows / 2);
      if (row >= 0 && row < rows) counts[row]++;
    }
    let spread = 0;
    for (const n of counts) spread += n * n;
    return spread;
  };
  // Level unless another angle is clearly better.
  let bestAngle = 0;
  let bestSpread = spreadAt(0) * 1.03;
  for (let angle = -limit; angle <= limit + 1e-9; angle += step) {
    const spread = spreadAt(angle);
    if (spread > bestSpread) [bestAngle, bestSpread] = [angle, spread];
  }
  return bestAngle;
}

/** The least spread between paper and print that is taken for print; less is the paper's own grain. */
const MIN_INK_CONTRAST = 64;

/**
 * Each pixel placed between the print's darkness and the paper's light
 * around it (RGBA grey, in place): shadow gone, and print under a glare, where
 * paper and ink are both pale, as dark as print elsewhere.
 */
export function levelLight(pixels: Uint8ClampedArray, width: number, height: number, block: number): void {
  const grey = greyOf(pixels, width, height);
  const paper = paperLight(grey, block);
  const ink = paperLight(grey, block * 2, true);
  for (let p = 0, i = 0; p < grey.data.length; p++, i += 4) {
    const span = Math.max(paper[p] - ink[p], MIN_INK_CONTRAST);
    const level = Math.max(0, Math.min(255, Math.round(255 - ((paper[p] - grey.data[p]) * 255) / span)));
    pixels[i] = pixels[i + 1] = pixels[i + 2] = level;
  }
}

/**
 * Whitens the outer ring of `ring` pixels and whatever dark joins it within
 * a band of `band` pixels along the border: a strip of table or the card's
 * shadow left at the edge of a flat card. Print further in, and print not
 * joined to the ring, stays. RGBA grey pixels, changed in place.
 */
export function clearRim(pixels: Uint8ClampedArray, width: number, height: number, band: number, ring = 0, dark = 150): void {
  const seen = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let tail = 0;
  const within = (x: number, y: number, depth: number) => x < depth || y < depth || x >= width - depth || y >= height - depth;
  const visit = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height || !within(x, y, band)) return;
    const p = y * width + x;
    if (seen[p] || (pixels[p * 4] >= dark && !within(x, y, ring))) return;
    seen[p] = 1;
    queue[tail++] = p;
  };
  for (let x = 0; x < width; x++) {
    visit(x, 0);
    visit(x, height - 1);
  }
  for (let y = 0; y < height; y++) {
    visit(0, y);
    visit(width - 1, y);
  }
  for (let head = 0; head < tail; head++) {
    const p = queue[head];
    const x = p % width;
    const y = (p - x) / width;
    pixels[p * 4] = pixels[p * 4 + 1] = pixels[p * 4 + 2] = 255;
    visit(x - 1, y);
    visit(x + 1, y);
    visit(x, y - 1);
    visit(x, y + 1);
  }
}
