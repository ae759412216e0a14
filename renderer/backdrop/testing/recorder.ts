// A stand-in for the 2D drawing context that records every call and setting, for tests in Node.

export type Call = [string, ...unknown[]];

const SETTINGS = new Set([
  'fillStyle',
  'strokeStyle',
  'globalAlpha',
  'globalCompositeOperation',
  'lineWidth',
  'lineCap',
  'lineJoin',
  'font',
  'textAlign',
  'textBaseline',
]);

/** A gradient compares as the how-manieth of its recording, so two recordings of one picture are equal. */
class Gradient {
  readonly n: number;
  readonly #calls: Call[];
  constructor(n: number, calls: Call[]) {
    this.n = n;
    this.#calls = calls;
  }
  addColorStop(at: number, colour: string): void {
    this.#calls.push(['addColorStop', this.n, at, colour]);
  }
}

/** A context whose calls land in `calls`, gradients included, as [name, ...arguments]. */
export function recorder(): { g: CanvasRenderingContext2D; calls: Call[] } {
  const calls: Call[] = [];
  const values: Record<string, unknown> = { globalAlpha: 1, lineWidth: 1 };
  let made = 0;
  const gradient = (kind: string, args: unknown[]) => {
    calls.push([kind, ...args]);
    return new Gradient(++made, calls);
  };
  const g = new Proxy(
    {},
    {
      get(_t, name: string) {
        if (SETTINGS.has(name)) return values[name];
        if (name === 'createLinearGradient' || name === 'createRadialGradient')
          return (...args: unknown[]) => gradient(name, args);
        if (name === 'measureText') return (text: string) => ({ width: text.length * 6 });
        return (...args: unknown[]) => void calls.push([name, ...args]);
      },
      set(_t, name: string, value: unknown) {
        values[name] = value;
        calls.push(['=' + name, value]);
        return true;
      },
    },
  );
  return { g: g as CanvasRenderingContext2D, calls };
}

/** A pixel store that counts its reallocations: as with a canvas, every set of either side makes one. */
export class FakeSurface {
  reallocations = 0;
  #w: number;
  #h: number;
  constructor(w = 300, h = 150) {
    this.#w = w;
    this.#h = h;
  }
  get width(): number {
    return this.#w;
  }
  set width(v: number) {
    this.#w = v;
    this.reallocations++;
  }
  get height(): number {
    return this.#h;
  }
  set height(v: number) {
    this.#h = v;
    this.reallocations++;
  }
}
