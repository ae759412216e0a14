// The visible marks of a recorded drawing, for tests that check where a scene puts its ink.
import type { Call } from './recorder.js';

/** A rectangle on the surface in page units, as [x0, y0, x1, y1]. */
export type Rect = [number, number, number, number];

/**
 * One visible mark of a recorded drawing in page units: a stroked piece of line (with half its width), or
 * the bounding box of a filled area. `style` is the fill's colour text, or "gradient".
 */
export type Ink =
  | { kind: 'line'; seg: Rect; pad: number; alpha: number }
  | { kind: 'fill'; box: Rect; alpha: number; style: string };

/**
 * Laid out as the canvas's a to f: x' = m0·x + m2·y + m4 and y' = m1·x + m3·y + m5.
 */
type M = [number, number, number, number, number, number];
const TAU = Math.PI * 2;
const apply = (m: M, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];
/**
 * Applies n first, then m, so each new transform acts nearest the coordinates: translate(100, 50)
 * followed by scale(2, 2) sends (10, 0) to (120, 50).
 */
const times = (m: M, n: M): M => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];
/**
 * Rectangles that only share an edge still meet, in a box of no width or height; null means a real
 * gap.
 */
const meet = (a: Rect, b: Rect): Rect | null => {
  const r: Rect = [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
  return r[0] <= r[2] && r[1] <= r[3] ? r : null;
};
/**
 * With no points the box stays inverted, from Infinity to -Infinity, so meet returns null and an
 * empty path leaves no mark.
 */
const boundsOf = (pts: [number, number][]): Rect => {
  const r: Rect = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of pts) {
    r[0] = Math.min(r[0], x);
    r[1] = Math.min(r[1], y);
    r[2] = Math.max(r[2], x);
    r[3] = Math.max(r[3], y);
  }
  return r;
};

/** The part of a segment inside a rectangle (Liang–Barsky), or null. */
export function clipSegment(s: Rect, r: Rect): Rect | null {
  const [x0, y0, x1, y1] = s;
  const dx = x1 - x0;
  const dy = y1 - y0;
  // The part kept runs from fraction a to fraction b of the segment; each edge can only raise a or
  // lower b. From (-100, 10) to (100, 10) against x 0 to 50, the left edge gives a = 0.5 and the
  // right b = 0.75, so x runs from 0 to 50.
  let a = 0;
  let b = 1;
  for (const [p, q] of [
    [-dx, x0 - r[0]],
    [dx, r[2] - x0],
    [-dy, y0 - r[1]],
    [dy, r[3] - y0],
  ]) {
    // A segment parallel to this edge never crosses it: it is wholly outside when q is negative,
    // otherwise the edge sets no limit.
    if (p === 0) {
      if (q < 0) return null;
    } else if (p < 0) a = Math.max(a, q / p);
    else b = Math.min(b, q / p);
    if (a > b) return null;
  }
  return [x0 + a * dx, y0 + a * dy, x0 + b * dx, y0 + b * dy];
}

/** Whether a mark touches a rectangle. */
export function crosses(ink: Ink, r: Rect): boolean {
  if (ink.kind === 'fill') return meet(ink.box, r) !== null;
  // Growing the box by half the line's width lets the bare centre line stand for the whole stroke.
  const p = ink.pad;
  return clipSegment(ink.seg, [r[0] - p, r[1] - p, r[2] + p, r[3] + p]) !== null;
}

/** The bounding box of a mark, a line's width included. */
export function extent(ink: Ink): Rect {
  if (ink.kind === 'fill') return ink.box;
  const [x0, y0, x1, y1] = ink.seg;
  const p = ink.pad;
  return [Math.min(x0, x1) - p, Math.min(y0, y1) - p, Math.max(x0, x1) + p, Math.max(y0, y1) + p];
}

/**
 * Replays recorded calls the way a canvas would place them: transforms, clips (as their bounding boxes),
 * saved states, and paths flattened into straight pieces. Only what lands on the surface counts: erasing
 * (another composite operation) and clearing do not.
 */
export function inkOf(calls: Call[]): Ink[] {
  interface State {
    m: M;
    clip: Rect;
    alpha: number;
    width: number;
    fill: unknown;
    op: unknown;
    font: unknown;
  }
  // The canvas defaults, with a clip that has no bounds: its infinite edges leave a = 0 and b = 1
  // in clipSegment.
  let st: State = {
    m: [1, 0, 0, 1, 0, 0],
    clip: [-Infinity, -Infinity, Infinity, Infinity],
    alpha: 1,
    width: 1,
    fill: '#000',
    op: 'source-over',
    font: '10px sans-serif',
  };
  const stack: State[] = [];
  const out: Ink[] = [];
  let subpaths: [number, number][][] = [];
  let cur: [number, number][] | null = null;
  // Points are stored in page units under the transform in force now, so a later translate or
  // scale does not move a path already built. With no open subpath, the point starts one.
  const to = (x: number, y: number) => {
    const p = apply(st.m, x, y);
    if (!cur) subpaths.push((cur = []));
    cur.push(p);
  };
  const start = (x: number, y: number) => {
    subpaths.push((cur = []));
    cur.push(apply(st.m, x, y));
  };
  const ellipse = (
    x: number,
    y: number,
    rx: number,
    ry: number,
    turn: number,
    from: number,
    end: number,
    ccw = false,
  ) => {
    let sweep = end - from;
    // A clockwise sweep is wrapped into 0 up to one turn, and a full turn or more stays one turn:
    // from 0 to -π/2 clockwise is three quarters of a turn. The other direction mirrors this with
    // negative sweeps.
    if (!ccw) sweep = sweep >= TAU ? TAU : ((sweep % TAU) + TAU) % TAU;
    else sweep = -sweep >= TAU ? -TAU : -(((-sweep % TAU) + TAU) % TAU);
    // No piece spans more than a 64th of a turn, so the flattened curve falls short of the true
    // one by at most about 0.12% of the radius.
    const n = Math.max(8, Math.ceil((Math.abs(sweep) / TAU) * 64));
    const c = Math.cos(turn);
    const s = Math.sin(turn);
    for (let i = 0; i <= n; i++) {
      const a = from + (sweep * i) / n;
      const ex = rx * Math.cos(a);
      const ey = ry * Math.sin(a);
      // Goes through to, not start, so an arc is joined to an open subpath by a straight piece.
      to(x + ex * c - ey * s, y + ex * s + ey * c);
    }
  };
  const box = (x: number, y: number, w: number, h: number) => {
    start(x, y);
    to(x + w, y);
    to(x + w, y + h);
    to(x, y + h);
    to(x, y);
    cur = null;
  };
  /** the scale of the current transform, for line widths */
  const scaleOf = () => Math.sqrt(Math.abs(st.m[0] * st.m[3] - st.m[1] * st.m[2]));
  const visible = () => st.op === 'source-over' && st.alpha > 0;
  const fillBox = (pts: [number, number][]) => {
    const b = meet(boundsOf(pts), st.clip);
    if (b && visible())
      out.push({
        kind: 'fill',
        box: b,
        alpha: st.alpha,
        style: typeof st.fill === 'string' ? st.fill : 'gradient',
      });
  };
  // Width, clip and alpha are those at the time of the stroke. The clip cuts only the centre line,
  // so an extent can pass it by half the width, as 50.5 does for a clip at 50.
  const strokeAll = (paths: [number, number][][]) => {
    if (!visible()) return;
    const pad = (st.width * scaleOf()) / 2;
    for (const sp of paths)
      for (let i = 1; i < sp.length; i++) {
        const seg = clipSegment([sp[i - 1][0], sp[i - 1][1], sp[i][0], sp[i][1]], st.clip);
        if (seg) out.push({ kind: 'line', seg, pad, alpha: st.alpha });
      }
  };
  const corners = (x: number, y: number, w: number, h: number): [number, number][] => [
    apply(st.m, x, y),
    apply(st.m, x + w, y),
    apply(st.m, x + w, y + h),
    apply(st.m, x, y + h),
  ];

  // Names with a leading = are settings, the rest method calls. Those without a case, such as
  // strokeStyle or clearRect, are passed over.
  for (const [name, ...a] of calls) {
    const n = a as number[];
    switch (name) {
      case '=globalAlpha':
        st.alpha = n[0];
        break;
      case '=lineWidth':
        st.width = n[0];
        break;
      case '=fillStyle':
        st.fill = a[0];
        break;
      case '=globalCompositeOperation':
        st.op = a[0];
        break;
      case '=font':
        st.font = a[0];
        break;
      case 'save':
        // The cases here change st in place, so a copy must be stacked; stacking st itself would
        // leave restore nothing to go back to. The path is not part of the state and outlives both
        // calls.
        stack.push({ ...st, m: [...st.m] as M, clip: [...st.clip] as Rect });
        break;
      case 'restore':
        st = stack.pop() ?? st;
        break;
      case 'setTransform':
        st.m = [n[0], n[1], n[2], n[3], n[4], n[5]];
        break;
      case 'resetTransform':
        st.m = [1, 0, 0, 1, 0, 0];
        break;
      case 'transform':
        st.m = times(st.m, [n[0], n[1], n[2], n[3], n[4], n[5]]);
        break;
      case 'translate':
        st.m = times(st.m, [1, 0, 0, 1, n[0], n[1]]);
        break;
      case 'scale':
        st.m = times(st.m, [n[0], 0, 0, n[1], 0, 0]);
        break;
      case 'rotate':
        st.m = times(st.m, [Math.cos(n[0]), Math.sin(n[0]), -Math.sin(n[0]), Math.cos(n[0]), 0, 0]);
        break;
      case 'beginPath':
        subpaths = [];
        cur = null;
        break;
      case 'moveTo':
        start(n[0], n[1]);
        break;
      case 'lineTo':
        to(n[0], n[1]);
        break;
      case 'closePath':
        // Adds the closing side and opens a new subpath at the first point, where a following
        // lineTo goes on. That lone point strokes nothing, as strokeAll needs two.
        if (cur && cur.length) {
          const first: [number, number] = cur[0];
          cur.push(first);
          subpaths.push((cur = [first]));
        }
        break;
      case 'rect':
      case 'roundRect':
        box(n[0], n[1], n[2], n[3]);
        break;
      case 'arc':
        ellipse(n[0], n[1], n[2], n[2], 0, n[3], n[4], Boolean(a[5]));
        break;
      case 'ellipse':
        ellipse(n[0], n[1], n[2], n[3], n[4], n[5], n[6], Boolean(a[7]));
        break;
      case 'quadraticCurveTo':
      case 'bezierCurveTo': {
        const last = cur?.at(-1);
        if (!last) {
          start(n[0], n[1]);
          break;
        }
        // back to the current frame's units, where the control points are given
        const m = st.m;
        // The path holds page units, so its last point goes through the inverse transform first;
        // to then transforms every curve point once.
        const det = m[0] * m[3] - m[1] * m[2];
        const lx = (m[3] * (last[0] - m[4]) - m[2] * (last[1] - m[5])) / det;
        const ly = (-m[1] * (last[0] - m[4]) + m[0] * (last[1] - m[5])) / det;
        const p = [lx, ly, ...n.slice(0, name === 'quadraticCurveTo' ? 4 : 6)];
        // Start and control points make 6 numbers for a quadratic (k = 2) and 8 for a cubic (k =
        // 3); the weights are the binomial factors.
        const k = p.length / 2 - 1;
        const weights = k === 2 ? [1, 2, 1] : [1, 3, 3, 1];
        // Begins at 1 because the curve's start is already on the path.
        for (let i = 1; i <= 12; i++) {
          const u = i / 12;
          let x = 0;
          let y = 0;
          for (let j = 0; j <= k; j++) {
            const c = weights[j] * u ** j * (1 - u) ** (k - j);
            x += c * p[2 * j];
            y += c * p[2 * j + 1];
          }
          to(x, y);
        }
        break;
      }
      case 'clip':
        // A clip only shrinks until a restore. Without overlap it becomes an inverted box, which
        // meet and clipSegment reject for any mark, so nothing shows.
        st.clip = meet(st.clip, boundsOf(subpaths.flat())) ?? [0, 0, -1, -1];
        break;
      case 'fill':
        fillBox(subpaths.flat());
        break;
      case 'stroke':
        strokeAll(subpaths);
        break;
      case 'fillRect':
        fillBox(corners(n[0], n[1], n[2], n[3]));
        break;
      case 'strokeRect': {
        const c = corners(n[0], n[1], n[2], n[3]);
        strokeAll([[...c, c[0]]]);
        break;
      }
      case 'fillText': {
        // No glyph is measured: the box reaches length × size to both sides of the anchor,
        // whatever the alignment, so 5 letters at 20px reach 100 each way.
        const size = Number(/([\d.]+)px/.exec(String(st.font))?.[1] ?? 10);
        const half = String(a[0]).length * size;
        fillBox([apply(st.m, n[1] - half, n[2] - size), apply(st.m, n[1] + half, n[2] + size)]);
        break;
      }
    }
  }
  return out;
}
