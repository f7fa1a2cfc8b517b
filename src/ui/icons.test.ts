/*
 * Holds the two ways of drawing an icon, `icon` in the script and `iconMarkup` in the page, to the
 * same shapes, and checks the build steps that write icons into the page and stylesheet. Markup is
 * parsed back into elements, so the comparisons are of structure, not strings. The placeholder
 * tests read the real `index.html` and `styles.css` by paths relative to the working directory.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { icon, icons, type IconName } from './icons';
import { iconMarkup, iconMask, inlineIcons, pageIcons, stylesheetIcons, type PageIconName } from './iconset';

const SHAPES = new Set(['path', 'rect', 'circle', 'line', 'polyline', 'polygon', 'ellipse']);
const shapesOf = (svg: Element): Element[] => Array.from(svg.children);
/**
 * Uses local names because `iconMarkup` writes no `xmlns`, so its parsed elements have no
 * namespace while those of `icon` are in the SVG one. Attributes become an object, so their order
 * does not count.
 */
const drawing = (svg: Element): Array<[string, Record<string, string>]> =>
  shapesOf(svg).map((c) => [c.localName, Object.fromEntries(Array.from(c.attributes, (a) => [a.name, a.value]))]);
/**
 * Parsed as XML, where malformed markup gives an error document instead of being repaired as HTML
 * would be.
 */
const parse = (markup: string): Element => new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;

describe('icons', () => {
  // A name the icon package dropped or renamed would come through as nothing drawn.
  it.each(Object.keys(pageIcons) as PageIconName[])('%s draws at least one shape in the page markup', (name) => {
    const svg = parse(iconMarkup(name));
    expect(svg.getAttribute('class')).toBe(`icon icon-${name}`);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(shapesOf(svg).length).toBeGreaterThan(0);
    for (const child of shapesOf(svg)) {
      expect(SHAPES.has(child.tagName.toLowerCase())).toBe(true);
      expect(child.attributes.length).toBeGreaterThan(0);
    }
  });

  it.each(Object.keys(icons) as IconName[])('%s drawn by the script is the same drawing as in the page', (name) => {
    const svg = icon(name);
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    const page = parse(iconMarkup(name));
    expect(drawing(svg)).toEqual(drawing(page));
    // Two empty drawings would also be equal, so the comparison above is not enough alone.
    expect(drawing(svg).length).toBeGreaterThan(0);
  });

  it('every placeholder of the page names a known icon', () => {
    const html = readFileSync('index.html', 'utf8');
    // An unknown name in the page throws here; the next check catches a placeholder whose form the
    // pattern does not match, which would be left as it was.
    const out = inlineIcons(html);
    expect(out).not.toContain('data-icon=');
    expect(() => inlineIcons('<i data-icon="no-such-icon"></i>')).toThrow('unknown icon no-such-icon');
  });

  it('writes the stylesheet mask icons in as images that draw on their own', () => {
    const css = readFileSync('src/ui/styles.css', 'utf8');
    // The mask looked for below can only be found if the stylesheet uses this icon.
    expect(css).toContain('url("icon:thumbs-up")');
    const out = stylesheetIcons(css);
    expect(out).not.toMatch(/url\("icon:/);
    expect(out).toContain(iconMask('thumbs-up'));
    // A mask image has no stylesheet of its own: the drawing carries its namespace and strokes.
    const image = parse(decodeURIComponent(/^url\("data:image\/svg\+xml,(.*)"\)$/.exec(iconMask('eye'))![1]!));
    expect(image.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect([image.getAttribute('stroke'), image.getAttribute('fill'), image.getAttribute('stroke-width')]).toEqual(['black', 'none', '2']);
    expect(shapesOf(image).length).toBeGreaterThan(0);
    expect(() => stylesheetIcons('a { mask-image: url("icon:no-such-icon"); }')).toThrow('unknown icon no-such-icon');
  });
});
