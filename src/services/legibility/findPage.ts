/**
 * Finds a bright page on a darker ground: the largest bright region above an
 * Otsu threshold, the largest quadrilateral on its convex hull, and each side
 * refitted as a straight line through the region's edge, so that a corner cut
 * off by the frame lands where the two edges meet, outside the frame.
 */
import { downscale, downscaleFactor } from './grayImage';
import type { GrayImage, PageQuad, Point } from './types';

/** Longer side of the image the page is looked for in. */
export const PAGE_WORK_SIDE = 800;
/** Share of the frame below which a bright region is not taken for a page. */
const MIN_PAGE_AREA = 0.1;
/** Working pixels from the frame within which edge points are not fitted. */
const FRAME_BAND = 4;
/** Points where the region reaches the frame that make a corner cut off. */
const MIN_CUT = 3;
/** Share of the region's edge that must lie on the four sides for it to be quad-like. */
const MIN_ON_SIDES = 0.85;

interface EdgePoint {
  readonly x: number;
  readonly y: number;
  /** The region reaches the frame here: the frame cut it, this is no side of the page. */
  readonly touch: boolean;
}

interface Line {
  readonly x: number;
  readonly y: number;
  readonly dx: number;
  readonly dy: number;
}

function otsuThreshold(data: Uint8Array): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < data.length; i++) hist[data[i]!]!++;
  let total = 0;
  for (let v = 0; v < 256; v++) total += v * hist[v]!;
  let best = 0;
  let bestScore = -1;
  let below = 0;
  let sumBelow = 0;
  for (let t = 0; t < 255; t++) {
    below += hist[t]!;
    sumBelow += t * hist[t]!;
    const above = data.length - below;
    if (below === 0 || above === 0) continue;
    const d = sumBelow / below - (total - sumBelow) / above;
    const score = below * above * d * d;
    if (score > bestScore) [best, bestScore] = [t, score];
  }
  return best;
}

/** Labels of the 4-connected regions above `t`, and the label and size of the largest. */
function largestRegion(data: Uint8Array, w: number, t: number): { labels: Int32Array; label: number; size: number } {
  const n = data.length;
  const labels = new Int32Array(n);
  const stack = new Int32Array(n);
  let label = 0;
  let size = 0;
  for (let p = 0, next = 0; p < n; p++) {
    if (labels[p] !== 0 || data[p]! <= t) continue;
    labels[p] = ++next;
    let top = 0;
    let count = 0;
    const visit = (r: number) => {
      if (labels[r] === 0 && data[r]! > t) {
        labels[r] = next;
        stack[top++] = r;
      }
    };
    stack[top++] = p;
    while (top > 0) {
      const q = stack[--top]!;
      count++;
      const x = q % w;
      if (x > 0) visit(q - 1);
      if (x < w - 1) visit(q + 1);
      if (q >= w) visit(q - w);
      if (q + w < n) visit(q + w);
    }
    if (count > size) [label, size] = [next, count];
  }
  return { labels, label, size };
}

/**
 * The region's outermost pixel in every row and column, placed where the grey
 * crosses the threshold between it and its outer neighbour (pixel i spans [i, i+1)).
 */
function edgePoints(labels: Int32Array, label: number, data: Uint8Array, w: number, h: number, t: number): EdgePoint[] {
  const points: EdgePoint[] = [];
  const crossing = (inside: number, outside: number) => Math.min(1, Math.max(0, (inside - t) / (inside - outside)));
  const scan = (lines: number, length: number, at: (line: number, i: number) => number, add: (line: number, pos: number, touch: boolean) => void) => {
    for (let a = 0; a < lines; a++) {
      let lo = 0;
      while (lo < length && labels[at(a, lo)] !== label) lo++;
      if (lo === length) continue;
      let hi = length - 1;
      while (labels[at(a, hi)] !== label) hi--;
      const edge = a === 0 || a === lines - 1;
      add(a, lo === 0 ? 0 : lo + 0.5 - crossing(data[at(a, lo)]!, data[at(a, lo - 1)]!), edge || lo === 0);
      add(a, hi === length - 1 ? length : hi + 0.5 + crossing(data[at(a, hi)]!, data[at(a, hi + 1)]!), edge || hi === length - 1);
    }
  };
  scan(h, w, (y, x) => y * w + x, (y, x, touch) => points.push({ x, y: y + 0.5, touch }));
  scan(w, h, (x, y) => y * w + x, (x, y, touch) => points.push({ x: x + 0.5, y, touch }));
  return points;
}

const cross = (o: EdgePoint, a: EdgePoint, b: EdgePoint) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Monotone chain. */
function convexHull(points: readonly EdgePoint[]): EdgePoint[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  const chain = (list: EdgePoint[]) => {
    const out: EdgePoint[] = [];
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2]!, out[out.length - 1]!, p) <= 0) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain(sorted.reverse())];
}

/** The four hull vertices spanning the largest area; for each diagonal the best apexes move forward only. */
function largestQuad(hull: readonly EdgePoint[]): EdgePoint[] {
  const n = hull.length;
  const at = (i: number) => hull[i % n]!;
  const tri = (a: number, b: number, c: number) => Math.abs(cross(at(a), at(b), at(c)));
  let best = [0, 1, 2, 3];
  let bestArea = -1;
  for (let i = 0; i < n; i++) {
    let j = i + 1;
    let l = i + 3;
    for (let k = i + 2; k < i + n - 1; k++) {
      while (j + 1 < k && tri(i, j + 1, k) >= tri(i, j, k)) j++;
      l = Math.max(l, k + 1);
      while (l + 1 < i + n && tri(k, l + 1, i) >= tri(k, l, i)) l++;
      const area = tri(i, j, k) + tri(k, l, i);
      if (area > bestArea) [best, bestArea] = [[i, j, k, l], area];
    }
  }
  return best.map(at);
}

/** How far inside the convex hull a point lies. */
function hullDepth(hull: readonly EdgePoint[], p: EdgePoint): number {
  let depth = Infinity;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    depth = Math.min(depth, Math.abs(cross(a, b, p)) / Math.hypot(b.x - a.x, b.y - a.y));
  }
  return depth;
}

const distance = (line: Line, p: { x: number; y: number }) => (p.x - line.x) * line.dy - (p.y - line.y) * line.dx;

/** Total least squares: the line through the points' centre along their main axis. */
function fitLine(points: readonly EdgePoint[]): Line {
  let mx = 0;
  let my = 0;
  for (const p of points) [mx, my] = [mx + p.x, my + p.y];
  [mx, my] = [mx / points.length, my / points.length];
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    syy += (p.y - my) ** 2;
    sxy += (p.x - mx) * (p.y - my);
  }
  const angle = Math.atan2(2 * sxy, sxx - syy) / 2;
  return { x: mx, y: my, dx: Math.cos(angle), dy: Math.sin(angle) };
}

/**
 * The side from `a` to `b` refitted to the edge points near it, away from the
 * ends of the stretch they cover (the whole side, or the part the frame left).
 */
function fitSide(edges: readonly EdgePoint[], a: EdgePoint, b: EdgePoint, tolerance: number): Line {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const along = (p: EdgePoint) => ((p.x - a.x) * (b.x - a.x) + (p.y - a.y) * (b.y - a.y)) / (length * length);
  const side: Line = { x: a.x, y: a.y, dx: (b.x - a.x) / length, dy: (b.y - a.y) / length };
  let line = side;
  const near = edges.filter((p) => along(p) > -0.02 && along(p) < 1.02 && Math.abs(distance(line, p)) < tolerance);
  if (near.length < 8) return side;
  // The longest run of points without a gap: where the frame cut the side, its points stop.
  const ts = near.map(along).sort((x, y) => x - y);
  let [t0, t1] = [ts[0]!, ts[0]!];
  for (let i = 1, start = ts[0]!; i < ts.length; i++) {
    if (ts[i]! - ts[i - 1]! > 0.05) start = ts[i]!;
    if (ts[i]! - start > t1 - t0) [t0, t1] = [start, ts[i]!];
  }
  const stretch = near.filter((p) => along(p) > t0 + 0.1 * (t1 - t0) && along(p) < t1 - 0.1 * (t1 - t0));
  for (const tol of [tolerance, tolerance / 4, tolerance / 8]) {
    const fitted = stretch.filter((p) => Math.abs(distance(line, p)) < Math.max(tol, 1.5));
    if (fitted.length < 8) break;
    line = fitLine(fitted);
  }
  // Points that turn the side by more than 20° belong to the next side, round a corner the frame cut.
  return Math.abs(line.dx * side.dy - line.dy * side.dx) < 0.34 ? line : side;
}

function meet(a: Line, b: Line): Point | null {
  const det = a.dx * b.dy - a.dy * b.dx;
  if (Math.abs(det) < 0.2) return null;
  const t = ((b.x - a.x) * b.dy - (b.y - a.y) * b.dx) / det;
  return [a.x + t * a.dx, a.y + t * a.dy];
}

/** The page's quad in the input's pixels, or null when no bright quad-like region covers a tenth of the frame. */
export function findPage(gray: GrayImage, workSide = PAGE_WORK_SIDE): PageQuad | null {
  const k = downscaleFactor(gray, workSide);
  const { width: w, height: h, data } = downscale(gray, workSide);
  const t = otsuThreshold(data);
  const { labels, label, size } = largestRegion(data, w, t);
  if (size < MIN_PAGE_AREA * w * h) return null;
  const edges = edgePoints(labels, label, data, w, h, t + 0.5);
  // Near the frame, what looks like an edge may be print or ground cut by the frame.
  const inner = edges.filter(({ x, y }) => x > FRAME_BAND && y > FRAME_BAND && x < w - FRAME_BAND && y < h - FRAME_BAND);
  // A region that mostly follows the frame is the ground or the light, not a page.
  if (inner.length < edges.length / 2) return null;
  const hull = convexHull(edges);
  if (hull.length < 4) return null;
  const quad = largestQuad(hull);
  const diagonal = Math.hypot(w, h);
  // A convex page's edge lies on the hull; points inside it are print or shadow open to the ground or the frame.
  const onHull = inner.filter((p) => hullDepth(hull, p) < 2);
  const sides = quad.map((a, i) => fitSide(onHull, a, quad[(i + 1) % 4]!, 0.03 * diagonal));
  const found = sides.map((side, i) => meet(sides[(i + 3) % 4]!, side));
  if (found.some((c) => c === null)) return null;
  let corners = found as Point[];
  const onSides = inner.filter((p) => sides.some((s) => Math.abs(distance(s, p)) < 0.015 * diagonal)).length;
  if (onSides < MIN_ON_SIDES * inner.length || quadArea(corners) < MIN_PAGE_AREA * w * h) return null;

  // Clockwise on screen (y down), starting from the corner nearest the top left.
  if (signedArea(corners) < 0) corners.reverse();
  const first = corners.reduce((best, c, i) => (c[0] + c[1] < corners[best]![0] + corners[best]![1] ? i : best), 0);
  corners = [...corners.slice(first), ...corners.slice(0, first)];
  const cornerInFrame = corners.map(([x, y]) => x >= 1 && y >= 1 && x <= w - 1 && y <= h - 1);
  // A region that reaches the frame was cut by it: when the sides put every corner inside, they
  // were fitted to too little edge, and the corner nearest to where the region meets the frame is out.
  const cut = [0, 0, 0, 0];
  for (const p of edges) {
    if (!p.touch) continue;
    const d = corners.map(([x, y]) => Math.hypot(x - p.x, y - p.y));
    cut[d.indexOf(Math.min(...d))]!++;
  }
  if (cornerInFrame.every(Boolean) && Math.max(...cut) >= MIN_CUT) cornerInFrame[cut.indexOf(Math.max(...cut))] = false;
  corners = corners.map(([x, y]): Point => [x * k, y * k]);
  return {
    corners: corners as unknown as PageQuad['corners'],
    cornerInFrame: cornerInFrame as unknown as PageQuad['cornerInFrame'],
    inFrame: cornerInFrame.every(Boolean),
  };
}

function signedArea(q: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < q.length; i++) s += q[i]![0] * q[(i + 1) % q.length]![1] - q[(i + 1) % q.length]![0] * q[i]![1];
  return s / 2;
}

const quadArea = (q: readonly Point[]) => Math.abs(signedArea(q));
