/*
 * Checks each name in the icon table in both forms it can be drawn in, a DOM element and SVG
 * markup, and compares the two by shape count. It then runs the real page through the placeholder
 * replacement.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { icon, iconMarkup, icons, inlineIcons, type IconName } from './icons';

const names = Object.keys(icons) as IconName[];
const SHAPES = new Set(['path', 'rect', 'circle', 'line', 'polyline', 'polygon', 'ellipse']);

describe('icons', () => {
  // A name the icon package dropped or renamed would come through as nothing drawn.
  it.each(names)('%s draws at least one shape, as element and as markup', (name) => {
    const svg = icon(name);
    expect(svg.children.length).toBeGreaterThan(0);
    for (const child of Array.from(svg.children)) {
      expect(SHAPES.has(child.tagName.toLowerCase())).toBe(true);
      expect(child.attributes.length).toBeGreaterThan(0);
    }
    const parsed = new DOMParser().parseFromString(iconMarkup(name), 'image/svg+xml').documentElement;
    expect(parsed.getAttribute('class')).toBe(`icon icon-${name}`);
    expect(parsed.children.length).toBe(svg.children.length);
  });

  it('every placeholder of the page names a known icon', () => {
    // Read relative to the working directory, so the tests must run from the folder that holds the
    // page.
    const html = readFileSync('index.html', 'utf8');
    const out = inlineIcons(html);
    // A placeholder written in a form the pattern does not match is left as it was without an
    // error; this line catches it.
    expect(out).not.toContain('data-icon=');
    expect(() => inlineIcons('<i data-icon="no-such-icon"></i>')).toThrow('unknown icon no-such-icon');
  });
});
