// Colour texts for the backdrop's gradients.

/**
 * The same colour at zero opacity, so that a fading edge keeps the hue (on the light theme above all);
 * a text it does not know gives "transparent".
 */
export function clearOf(colour: string): string {
  const c = colour.trim();
  if (/^#[0-9a-f]{6}$/i.test(c)) return c + '00';
  if (/^#[0-9a-f]{3}$/i.test(c)) return '#' + [...c.slice(1)].map((d) => d + d).join('') + '00';
  const m = /^rgba?\((.*)$/i.exec(c);
  if (m) {
    const parts = m[1].replace(/\)$/, '').split(',');
    if (parts.length >= 3) return `rgba(${parts.slice(0, 3).join(',')},0)`;
  }
  return 'transparent';
}

/** Red, green and blue of a "#rrggbb" or "#rgb" text, or null. */
export function rgbOf(colour: string): [number, number, number] | null {
  const c = colour.trim();
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(c);
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(c);
  const m = long ?? short;
  if (!m) return null;
  return [m[1], m[2], m[3]].map((d) => parseInt(short ? d + d : d, 16)) as [number, number, number];
}

/**
 * One paint that does what painting `under` at alpha a1 and then `over` at alpha a2 does to anything beneath:
 * the colour and alpha of a single fill in their place, or null for colours it cannot read.
 */
export function twoCoats(
  under: string,
  a1: number,
  over: string,
  a2: number,
): { colour: string; alpha: number } | null {
  const u = rgbOf(under);
  const o = rgbOf(over);
  if (!u || !o) return null;
  const alpha = 1 - (1 - a1) * (1 - a2);
  const mix = u.map((x, i) => Math.round((o[i] * a2 + x * a1 * (1 - a2)) / alpha));
  return { colour: `rgb(${mix.join(',')})`, alpha };
}
