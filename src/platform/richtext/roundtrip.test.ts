import { afterEach, describe, expect, it } from 'vitest';
import { attachRichText } from './index';
import type { EditorInstance } from '../editor';

// Bodies as the stories on the server hold them, written by the classic editor.
const CORPUS: Array<[string, string]> = [
  ['headings and paragraphs', '<h2>Opening day</h2><p>Forty schools sent <strong>their best</strong> <i>projects</i>.</p><h3>Judges</h3><p>Three.</p>'],
  ['image figure with caption', '<figure class="image"><img src="https://example.org/a.jpg" alt="The gym"><figcaption>The gym, <strong>Monday</strong></figcaption></figure><p>After.</p>'],
  ['image figure without caption', '<figure class="image image-style-side"><img src="https://example.org/b.png" alt=""></figure>'],
  ['table with header row', '<figure class="table"><table><thead><tr><th>School</th><th>Books</th></tr></thead><tbody><tr><td>Pelsa Central</td><td>412</td></tr><tr><td>East</td><td>98</td></tr></tbody></table></figure>'],
  ['table without header', '<figure class="table"><table><tbody><tr><td>a</td><td colspan="2">b</td></tr></tbody></table></figure>'],
  ['embedded media', '<p>Watch:</p><figure class="media"><oembed url="https://www.youtube.com/watch?v=dQw4w9WgXcQ"></oembed></figure>'],
  ['lists', '<ul><li>Physics</li><li>Biology<ul><li>Cells</li></ul></li></ul><ol><li>First</li><li>Second</li></ol>'],
  ['block quote', '<blockquote><p>Education is the passport to the future.</p></blockquote>'],
  ['links', '<p>See <a href="https://example.org/fair">the fair</a>, <a href="mailto:office@example.org">mail us</a> or <a href="tel:+63281234567">call</a>.</p>'],
  ['inline image and line break', '<p>Before<img src="https://example.org/c.jpg" class="img-fluid rounded-lg"><br>after</p>'],
  ['empty paragraph and kept spaces', '<p>&nbsp;</p><p>a&nbsp; b</p>'],
  ['link with a target', '<p><a href="https://example.org/" target="_blank" rel="noopener noreferrer">new window</a></p>'],
  ['numbered list from 3, underline and strike', '<ol start="3"><li><u>three</u></li><li><s>four</s></li></ol>'],
  ['resized image with its size', '<figure class="image image_resized" style="width:50%;"><img src="https://example.org/d.jpg" alt="d" width="600" height="400"></figure>'],
  ['table with a header column', '<figure class="table"><table><tbody><tr><th>Row</th><td>1</td></tr></tbody></table><figcaption>Totals</figcaption></figure>'],
  ['smaller headings', '<h4>Four</h4><h5>Five</h5><h6>Six</h6>'],
  ['text sizes and markers', '<p><span class="text-big">Big</span> and <span class="marker-yellow">marked</span> <span class="pen-red"><strong>red</strong></span></p>'],
  ['cell with two paragraphs', '<figure class="table"><table><tbody><tr><td><p>one</p><p>two</p></td></tr></tbody></table></figure>'],
];

/**
 * The structure of a body: every element with its attributes (sorted, styles without spaces)
 * and every text, nested as in the markup. Attribute order and style spacing are not structure.
 */
function structure(html: string): unknown[] {
  const t = document.createElement('template');
  t.innerHTML = html;
  const walk = (node: Node): unknown => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent;
    const el = node as Element;
    const attrs = Array.from(el.attributes)
      .map((a) => `${a.name}=${a.name === 'style' ? a.value.replace(/\s+/g, '') : a.value}`)
      .sort();
    return [el.tagName.toLowerCase(), attrs, Array.from(el.childNodes).map(walk)];
  };
  return Array.from(t.content.childNodes).map(walk);
}

const attached: EditorInstance[] = [];
afterEach(() => {
  attached.splice(0).forEach((e) => e.destroy());
  document.body.replaceChildren();
});

function load(html: string): { editor: EditorInstance; field: HTMLTextAreaElement } {
  const field = document.createElement('textarea');
  field.id = 'storybody';
  field.value = html;
  document.body.append(field);
  const editor = attachRichText(field);
  attached.push(editor);
  return { editor, field };
}

describe('stored stories through the editor', () => {
  it('keeps only the classes stories carry', () => {
    const html =
      '<figure class="image bottombar"><img src="https://example.org/a.jpg" class="searchable img-fluid"></figure><p><span class="dialogheader">x</span> <span class="text-small backtotop">y</span></p>';
    expect(load(html).editor.getHTML()).toBe(
      '<figure class="image"><img src="https://example.org/a.jpg" class="img-fluid"></figure><p>x <span class="text-small">y</span></p>',
    );
  });

  it.each(CORPUS)('%s come back as stored', (_name, html) => {
    expect(structure(load(html).editor.getHTML())).toEqual(structure(html));
  });

  it.each(CORPUS)('%s come back as stored after setHTML and detaching', (_name, html) => {
    const { editor, field } = load('');
    editor.setHTML(html);
    editor.destroy();
    expect(structure(field.value)).toEqual(structure(html));
    expect(field.hidden).toBe(false);
    expect(document.querySelector('.richtext')).toBeNull();
  });
});
