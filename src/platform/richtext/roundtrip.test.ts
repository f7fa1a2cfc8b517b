/*
 * Loads story bodies into the attached editor and compares what comes out with what went in. A
 * body enters as the field's text or through setHTML, and leaves through getHTML or, once the
 * editor is destroyed, through the field's value. The address and corpus tests compare both sides
 * as nested arrays built by structure, while the class test compares exact strings, so attribute
 * order counts there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { attachRichText } from './index';
import type { EditorInstance } from '../editor';
import { STORY_CORPUS as CORPUS } from '../../testing/storycorpus';


/**
 * The structure of a body: every element with its attributes (sorted, styles without spaces)
 * and every text, nested as in the markup. Attribute order and style spacing are not structure.
 */
function structure(html: string): unknown[] {
  const t = document.createElement('template');
  t.innerHTML = html;
  const walk = (node: Node): unknown => {
    // A text becomes a string and an element a triple of tag, attributes and children:
    // <p>a<b>c</b></p> gives ['p', [], ['a', ['b', [], ['c']]]].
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
  // splice(0) empties the list as it hands over the editors, so none is carried into the next
  // test. An editor that a test has already destroyed ignores the second call.
  attached.splice(0).forEach((e) => e.destroy());
  document.body.replaceChildren();
});

function load(html: string): { editor: EditorInstance; field: HTMLTextAreaElement } {
  const field = document.createElement('textarea');
  field.id = 'storybody';
  field.value = html;
  // The field needs a parent before the editor is attached, because the wrapper is inserted as its
  // next sibling.
  document.body.append(field);
  const editor = attachRichText(field);
  attached.push(editor);
  return { editor, field };
}

describe('stored stories through the editor', () => {
  it('keeps only the classes stories carry', () => {
    const html =
      '<figure class="image bottombar"><img src="https://example.org/a.jpg" class="searchable img-fluid"></figure><p><span class="dialogheader">x</span> <span class="text-small backtotop">y</span></p>';
    // A span whose classes are all dropped stays as a bare <span>, since a null class is not
    // written out.
    expect(load(html).editor.getHTML()).toBe(
      '<figure class="image"><img src="https://example.org/a.jpg" class="img-fluid"></figure><p><span>x</span> <span class="text-small">y</span></p>',
    );
  });

  it.each([
    ['javascript:', '<img src="javascript:top.x++">', '<img>'],
    ['an unknown scheme', '<img src="x:x" alt="a">', '<img alt="a">'],
    ['a data: page', '<img src="data:text/html,<b>x</b>">', '<img>'],
    ['a srcset with one script address', '<img src="a.jpg" srcset="b.jpg 1x, javascript:x 2x">', '<img src="a.jpg">'],
    ['relative, web and data: images', '<img src="a.jpg" srcset="https://example.org/b.jpg 2x"><img src="data:image/png;base64,AAAA">', null],
  ])('an image address with %s: kept only when it is one the reader keeps', (_name, html, expected) => {
    // A null expectation means the markup must come back unchanged. One refused address in a
    // srcset drops the whole attribute, not just that candidate.
    expect(structure(load(`<p>${html}</p>`).editor.getHTML())).toEqual(structure(`<p>${expected ?? html}</p>`));
  });

  it.each(CORPUS)('%s come back as stored', (_name, html) => {
    expect(structure(load(html).editor.getHTML())).toEqual(structure(html));
  });

  it.each(CORPUS)('%s come back as stored after setHTML and detaching', (_name, html) => {
    // Starting from an empty field means the body can only have come in through setHTML.
    const { editor, field } = load('');
    editor.setHTML(html);
    editor.destroy();
    expect(structure(field.value)).toEqual(structure(html));
    expect(field.hidden).toBe(false);
    expect(document.querySelector('.richtext')).toBeNull();
  });
});
