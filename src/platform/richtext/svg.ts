/*
 * Builds an SVG element from an icon's list of tag and attribute pairs, adding one child per pair
 * in list order, so later shapes paint over earlier ones.
 */
import type { IconNode } from 'lucide';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An icon of the app's icon package as a decorative SVG element. */
export function svgIcon(node: IconNode, doc: Document): SVGSVGElement {
  // Plain createElement would make an HTML element, which does not draw.
  const svg = doc.createElementNS(SVG_NS, 'svg');
  const base: Record<string, string> = {
    width: '20', height: '20', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor',
    'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
    'aria-hidden': 'true', focusable: 'false', class: 'icon',
  };
  for (const [k, v] of Object.entries(base)) svg.setAttribute(k, v);
  for (const [tag, attrs] of node) {
    const child = doc.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) child.setAttribute(k, String(v));
    svg.append(child);
  }
  return svg;
}
