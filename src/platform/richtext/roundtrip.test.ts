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
  ['cell with two paragraphs', '<figure class="table"><table><tbody><tr><td><p>one</p><p>two</p></td></tr></tbody></table></figure>'],
];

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
  it.each(CORPUS)('%s come back as stored', (_name, html) => {
    expect(load(html).editor.getHTML()).toBe(html);
  });

  it.each(CORPUS)('%s come back as stored after setHTML and detaching', (_name, html) => {
    const { editor, field } = load('');
    editor.setHTML(html);
    editor.destroy();
    expect(field.value).toBe(html);
    expect(field.hidden).toBe(false);
    expect(document.querySelector('.richtext')).toBeNull();
  });
});
