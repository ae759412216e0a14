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
