/*
 * Runs short drawings through the recorder and compares the marks inkOf derives from the recorded
 * calls with boxes worked out by hand. The table compares extents in drawing order, so an extra,
 * missing or reordered mark fails; the last test asks crosses about a diagonal instead.
 */
import { expect, it } from 'vitest';
import { crosses, extent, inkOf, type Rect } from './ink.js';
import { recorder } from './recorder.js';

/**
 * Sines and cosines leave tiny remainders, such as about 6e-17 for cos(π/2), so boxes are compared
 * to three decimals.
 */
const round = (r: Rect) => r.map((v) => Math.round(v * 1000) / 1000);

it.each([
  {
    why: 'a line in a translated and scaled frame, its width scaled too',
    draw: (g: CanvasRenderingContext2D) => {
      g.translate(100, 50);
      g.scale(2, 2);
      // Width 3 doubles to 6, so the line from (100, 50) to (120, 50) gains 3 on each side.
      g.lineWidth = 3;
      g.beginPath();
      g.moveTo(0, 0);
      g.lineTo(10, 0);
      g.stroke();
    },
    want: [[97, 47, 123, 53]],
  },
  {
    why: 'a quarter turn',
    draw: (g: CanvasRenderingContext2D) => {
      g.translate(10, 10);
      // A point (x, y) lands at (10 - y, 10 + x), so the line's end (20, 10) lands at (0, 30).
      g.rotate(Math.PI / 2);
      g.beginPath();
      g.moveTo(0, 0);
      g.lineTo(20, 10);
      g.stroke();
    },
    want: [[-0.5, 9.5, 10.5, 30.5]],
  },
  {
    why: 'a clip cuts the line; restore lifts the clip',
    draw: (g: CanvasRenderingContext2D) => {
      g.save();
      g.beginPath();
      g.rect(0, 0, 50, 50);
      g.clip();
      // Drops the clip's rectangle from the path, or the stroke would draw it too.
      g.beginPath();
      g.moveTo(-100, 10);
      g.lineTo(100, 10);
      g.stroke();
      g.restore();
      g.beginPath();
      g.moveTo(-100, 20);
      g.lineTo(100, 20);
      g.stroke();
    },
    want: [
      [-0.5, 9.5, 50.5, 10.5],
      [-100.5, 19.5, 100.5, 20.5],
    ],
  },
  {
    why: 'a filled half disc, the arc taken the short way round',
    draw: (g: CanvasRenderingContext2D) => {
      g.beginPath();
      g.arc(0, 0, 10, Math.PI, 2 * Math.PI);
      g.fill();
    },
    want: [[-10, -10, 10, 0]],
  },
  {
    why: 'nothing from an erasing fill or an invisible stroke',
    draw: (g: CanvasRenderingContext2D) => {
      g.globalCompositeOperation = 'destination-out';
      g.fillRect(0, 0, 10, 10);
      g.globalCompositeOperation = 'source-over';
      g.globalAlpha = 0;
      g.strokeRect(0, 0, 10, 10);
    },
    want: [],
  },
])('$why', ({ draw, want }) => {
  const { g, calls } = recorder();
  draw(g);
  expect(inkOf(calls).map((m) => round(extent(m)))).toEqual(want);
});

it('a diagonal line crosses a box on its path and misses one beside it that its bounds would hold', () => {
  const { g, calls } = recorder();
  g.beginPath();
  g.moveTo(0, 0);
  g.lineTo(100, 100);
  g.stroke();
  const [line] = inkOf(calls);
  expect(crosses(line, [45, 45, 55, 55])).toBe(true);
  // The box lies within x and y 0 to 100, but there the line has y = x.
  expect(crosses(line, [70, 10, 90, 30])).toBe(false);
});
