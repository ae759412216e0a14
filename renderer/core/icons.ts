// Small pictures shared by the lists and menus, each with its name for assistive technology.
import { t } from './settings.js';

const NS = 'http://www.w3.org/2000/svg';

function named(svg: SVGSVGElement, label: string): SVGSVGElement {
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.removeAttribute('aria-hidden');
  const title = document.createElementNS(NS, 'title');
  title.textContent = label;
  svg.prepend(title);
  return svg;
}

/** The padlock beside a room that needs its password. */
export function lockIcon(): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 12 12');
  svg.setAttribute('class', 'lock');
  const body = document.createElementNS(NS, 'rect');
  for (const [k, v] of Object.entries({ x: '2', y: '5.5', width: '8', height: '5.5', rx: '1' }))
    body.setAttribute(k, v);
  const shackle = document.createElementNS(NS, 'path');
  shackle.setAttribute('d', 'M4 5.5V4a2 2 0 0 1 4 0v1.5');
  svg.append(body, shackle);
  return named(svg, t('Под паролем'));
}

/** The hourglass beside a room that the server deletes once everyone has left it. */
export function temporaryIcon(): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 12 12');
  svg.setAttribute('class', 'temporary');
  const glass = document.createElementNS(NS, 'path');
  glass.setAttribute('d', 'M3 1.5h6M3 10.5h6M3.5 1.5 6 6l-2.5 4.5M8.5 1.5 6 6l2.5 4.5');
  svg.append(glass);
  return named(svg, t('Временная комната'));
}

/** The picture of a dock button (its `svg`), crossed out, under `label`. */
export function crossedOut(button: HTMLElement, label: string): SVGSVGElement {
  const svg = button.querySelector('svg')!.cloneNode(true) as SVGSVGElement;
  svg.setAttribute('class', 'stateIcon');
  return named(svg, label);
}
