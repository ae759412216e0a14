/*
 * Drives the frame step and its helpers with invented time stamps, a recording context and a fake
 * surface, so neither a page nor a real clock is needed. A FrameState carries flags, keys and
 * drifters from one paint to the next, so within a test the order of the calls matters and each
 * test starts from its own state. Tests that call frameStep pass through the watching check and
 * the spacing of frames; those that call paint directly skip both, and their time stamps only set
 * the scene's clock and step.
 */
import { describe, expect, it } from 'vitest';
import { FakeSurface, recorder } from './testing/recorder.js';
import { box, plain, frameView as view } from './testing/view.js';
import { choose, fadeEnd, frameState, frameStep, paint, type View } from './step.js';

describe('what a frame draws', () => {
  it.each([
    { v: { room: false }, want: { scene: 'none', ridges: true }, why: 'start screen: the lines' },
    {
      v: { room: false, scene: 'sea' },
      want: { scene: 'none', ridges: true },
      why: 'start screen, any scene',
    },
    {
      v: {},
      want: { scene: 'space', ridges: true },
      why: 'space behind the plain empty stage, lines in front',
    },
    {
      v: { stage: { ...plain, gallery: true } },
      want: { scene: 'none', ridges: true },
      why: 'space with the gallery: the lines alone',
    },
    {
      v: { stage: null },
      want: { scene: 'none', ridges: true },
      why: 'space with no empty stage: the lines alone',
    },
    { v: { scene: 'room' }, want: { scene: 'room', ridges: false }, why: 'the cabin alone' },
    { v: { scene: 'sea', stage: null }, want: { scene: 'sea', ridges: false }, why: 'the fjord alone' },
    { v: { scene: 'voyage' }, want: { scene: 'voyage', ridges: false }, why: 'the voyage alone' },
    { v: { scene: 'outpost' }, want: { scene: 'outpost', ridges: false }, why: 'the outpost alone' },
    { v: { scene: 'nope' }, want: { scene: 'space', ridges: true }, why: 'an unknown scene is space' },
    {
      v: { bgOn: false, scene: 'sea' },
      want: { scene: 'none', ridges: true },
      why: 'background off: the lines',
    },
  ])('$why', ({ v, want }) => {
    // The start screen and the switched-off background are decided before the scene name is looked
    // at, which is why 'sea' still gives 'none' there. Only the space scene depends on the stage.
    expect(choose(view(v as Partial<View>))).toEqual(want);
  });

  it.each([
    [{}, 480],
    [{ scene: 'room' }, 250],
    [{ scene: 'outpost' }, 250],
    [{ scene: 'room', bgOn: false }, 480],
    [{ side: 320 }, 584],
    [{ side: 320, scene: 'sea' }, 354],
  ])('the left fade of %j ends at %d', (v, end) => {
    // The end is the side column's edge plus 264 for space or a switched-off background, plus 34
    // for a framed scene: 216 + 264 = 480, 320 + 34 = 354.
    expect(fadeEnd(view(v))).toBe(end);
  });
});

describe('the frame step with a fake clock', () => {
  // Counts over ten simulated seconds. A frame is drawn on the first display tick at least 33 ms
  // after the last drawn one, so at 144 Hz (6.94 ms a tick) four ticks are too few and the fifth,
  // at 34.7 ms, draws: 144 / 5 = 28.8.
  const drawnPerSecond = (hz: number) => {
    const s = frameState();
    const { g } = recorder();
    const surface = new FakeSurface();
    let drawn = 0;
    for (let i = 1; i <= hz * 10; i++)
      if (
        frameStep(
          s,
          g,
          surface,
          (i * 1000) / hz,
          () => false,
          () => view(),
        ) === 'drawn'
      )
        drawn++;
    return drawn / 10;
  };

  it.each([
    [60, 30],
    [144, 28.8],
    [30, 30],
    [240, 30],
  ])('a %d Hz display draws about %d frames a second', (hz, fps) => {
    expect(drawnPerSecond(hz)).toBeCloseTo(fps, 0);
  });

  it('nothing is read or drawn while a share is watched, and the flags are kept for after', () => {
    const s = frameState();
    const { g, calls } = recorder();
    const surface = new FakeSurface();
    frameStep(
      s,
      g,
      surface,
      100,
      () => false,
      () => view(),
    );
    expect(s.spaceOn).toBe(true);
    const before = calls.length;
    let reads = 0;
    // These stamps are far enough apart to come due, so only the watching check, which runs before
    // the spacing check and the read, can hold them back.
    for (let now = 200; now < 2000; now += 16)
      expect(
        frameStep(
          s,
          g,
          surface,
          now,
          () => true,
          () => (reads++, view({ scene: 'sea' })),
        ),
      ).toBe('watched');
    expect(calls.length).toBe(before);
    expect(reads).toBe(0);
    expect(s.spaceOn).toBe(true);
    // The copy holds the same drifter objects, so it still tells them apart if the store's list is
    // replaced.
    const drifters = [...s.space.drifters];
    expect(
      frameStep(
        s,
        g,
        surface,
        2000,
        () => false,
        () => view(),
      ),
    ).toBe('drawn');
    // the sky carries on where it stopped, not fresh
    expect(s.space.drifters).toEqual(drifters);
    // Equal values could also come from new drifters; identity shows that spaceOn survived the
    // watching and no new scatter was made.
    expect(s.space.drifters.every((d, i) => d === drifters[i])).toBe(true);
  });

  it('a frame before its time reads nothing; a still picture that stands is kept', () => {
    const s = frameState();
    const { g } = recorder();
    const surface = new FakeSurface();
    let reads = 0;
    const read = () => (reads++, view({ bgAnim: false }));
    const at = (now: number) => frameStep(s, g, surface, now, () => false, read);
    expect(at(100)).toBe('drawn');
    // Only 20 ms after the drawn frame. An early frame leaves lastFrame at 100, so the next one,
    // at 140, is due.
    expect(at(120)).toBe('early');
    expect(reads).toBe(1);
    // The page has to be read again here, since the new view's key is what shows that nothing
    // changed.
    expect(at(140)).toBe('kept');
    expect(reads).toBe(2);
  });

  it('the pixel store is reallocated only when the size or the pixel ratio changes', () => {
    const s = frameState();
    const { g } = recorder();
    const surface = new FakeSurface();
    // Each row is a view, the expected pixel width and height, and the running count of
    // reallocations. Width and height are set together even if one differs, so each change adds
    // two. In the last rows 800.3 * 1.25 = 1000.375 rounds to the same 1000, and the store stays.
    const frames: [Partial<View>, number, number, number][] = [
      [{}, 1180, 760, 2],
      [{}, 1180, 760, 2],
      [{ scene: 'sea', bgAnim: false }, 1180, 760, 2],
      [{ w: 800 }, 800, 760, 4],
      [{ w: 800 }, 800, 760, 4],
      [{ w: 800, dpr: 1.25 }, 1000, 950, 6],
      [{ w: 800.3, dpr: 1.25 }, 1000, 950, 6],
      [{ w: 800.3, dpr: 1.25 }, 1000, 950, 6],
    ];
    let now = 0;
    for (const [v, pw, ph, reallocations] of frames) {
      paint(s, g, surface, view(v), (now += 40));
      expect([surface.width, surface.height, surface.reallocations]).toEqual([pw, ph, reallocations]);
    }
  });

  it('t and dt: the clock in seconds and the step since the last drawn frame, capped; both 0 when still', () => {
    const stepOf = (v: Partial<View>, then: number, now: number) => {
      const s = frameState();
      const { g } = recorder();
      const surface = new FakeSurface();
      paint(s, g, surface, view(v), then);
      // Ages are taken out as numbers because the second paint advances the same drifter objects.
      const ages = s.space.drifters.map((d) => d.age);
      paint(s, g, surface, view(v), now);
      return s.space.drifters.map((d, i) => d.age - ages[i])[0];
    };
    expect(stepOf({}, 1000, 1040)).toBeCloseTo(0.04, 9);
    // Four seconds have passed, but the step is capped at MAX_STEP, so a long pause does not make
    // the drifters jump.
    expect(stepOf({}, 1000, 5000)).toBeCloseTo(0.1, 9);
    // The second paint finds the same still key and returns before the scene is reached, so the
    // age does not change at all.
    expect(stepOf({ bgAnim: false }, 1000, 1040)).toBe(0);
    expect(stepOf({ reduced: true }, 1000, 1040)).toBe(0);
  });

  it('fresh only in the first drawn frame of the space scene after an absence', () => {
    const s = frameState();
    const { g } = recorder();
    const surface = new FakeSurface();
    paint(s, g, surface, view(), 100);
    const first = s.space.drifters;
    const firstAges = first.map((d) => d.age);
    paint(s, g, surface, view(), 140);
    expect(s.space.drifters.every((d, i) => d === first[i])).toBe(true);
    expect(s.space.drifters[0].age).toBeGreaterThan(firstAges[0]);
    // The gallery form leaves the lines alone without the space scene, and drawing that frame
    // clears spaceOn.
    paint(s, g, surface, view({ stage: { ...plain, gallery: true } }), 180);
    expect(s.spaceOn).toBe(false);
    paint(s, g, surface, view(), 220);
    expect(s.space.drifters.some((d) => first.includes(d))).toBe(false);
    // placed anywhere fully shown, then moved by this frame's step
    expect(s.space.drifters.every((d) => d.age > 3 && d.age <= 3.1)).toBe(true);
  });

  it('the cabin flag is cleared in every frame without the cabin', () => {
    const s = frameState();
    const { g } = recorder();
    const surface = new FakeSurface();
    // Set by hand, so the test needs no cabin frame first.
    s.cabinOn = true;
    paint(s, g, surface, view({ scene: 'sea' }), 100);
    expect(s.cabinOn).toBe(false);
  });
});

describe('a still picture is drawn once', () => {
  // Each row alters something in the still key. An unknown scene name would not do as a row: it
  // resolves to space, the default here, and gives the same key.
  const changes: [string, Partial<View>][] = [
    ['window size', { w: 1000 }],
    ['pixel ratio', { dpr: 2 }],
    ['theme colours', { bg: '#f1f6f9', accent: '#17627f', light: true }],
    ['screen', { room: false }],
    ['scene', { scene: 'voyage' }],
    ['stage form', { stage: { ...plain, gallery: true } }],
    ['stage title', { stage: { ...plain, title: box(610, 300, 280, 30) } }],
    ['chat', { chatLeft: 860 }],
    ['background switch', { bgOn: false }],
  ];

  it.each(changes)('a change of %s draws at the next frame, and then not again', (_, change) => {
    const s = frameState();
    const { g, calls } = recorder();
    const surface = new FakeSurface();
    expect(paint(s, g, surface, view({ bgAnim: false }), 100)).toBe(true);
    expect(paint(s, g, surface, view({ bgAnim: false }), 140)).toBe(false);
    const n = calls.length;
    expect(paint(s, g, surface, view({ bgAnim: false, ...change }), 180)).toBe(true);
    expect(calls.length).toBeGreaterThan(n);
    expect(paint(s, g, surface, view({ bgAnim: false, ...change }), 220)).toBe(false);
  });

  it('a moving picture is drawn in every frame; reduced motion counts as still', () => {
    const s = frameState();
    const { g } = recorder();
    const surface = new FakeSurface();
    // Holds because the space scene is on show; moving lines alone may be kept while they shift
    // less than a pixel.
    for (const now of [100, 140, 180]) expect(paint(s, g, surface, view(), now)).toBe(true);
    expect(paint(s, g, surface, view({ reduced: true }), 220)).toBe(true);
    expect(paint(s, g, surface, view({ reduced: true }), 260)).toBe(false);
    // The moving frame also empties the still key, so a later still frame is drawn afresh.
    expect(paint(s, g, surface, view(), 300)).toBe(true);
  });

  it('a still frame sets the levels at rest at once', () => {
    const s = frameState();
    const { g } = recorder();
    // One paint has to be enough, since an unchanged still picture gets no further drawn frames in
    // which the levels could settle.
    paint(s, g, new FakeSurface(), view({ bgAnim: false, bgOn: false }), 100);
    expect(s.levels).toEqual([0.35, 0.35, 0.35, 0.35, 0.35]);
  });
});

describe('the part of the surface that can show anything', () => {
  it.each([
    { v: { room: false }, top: [600, 669], left: 0, why: 'the start screen: the band of lines' },
    { v: { bgOn: false }, top: [600, 669], left: 216, why: 'the lines alone on the room screen' },
    { v: {}, top: [0, 0], left: 216, why: 'the space scene: all of the stage' },
    { v: { scene: 'sea' }, top: [0, 0], left: 216, why: 'another scene: all of the stage' },
  ])('$why', ({ v, top, left }) => {
    const s = frameState();
    const { g } = recorder();
    paint(s, g, new FakeSurface(), view(v as Partial<View>), 100);
    expect(s.shown.top).toBeGreaterThanOrEqual(top[0]);
    expect(s.shown.top).toBeLessThanOrEqual(top[1]);
    // On the start screen drawing begins at -6, just off the window, and the inset is held at 0.
    expect(s.shown.left).toBe(left);
  });

  it('nothing is drawn above the band while the lines are alone', () => {
    const s = frameState();
    const { g, calls } = recorder();
    for (const now of [100, 140, 180]) paint(s, g, new FakeSurface(1180, 760), view({ room: false }), now);
    // A recorded call is its name followed by its arguments, so index 2 is y; the smallest y is
    // the highest point reached.
    const ys = calls.filter((c) => c[0] === 'lineTo').map((c) => c[2] as number);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(s.shown.top);
  });
});
