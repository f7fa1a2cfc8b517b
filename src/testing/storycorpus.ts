// Story bodies as the server holds them, written by the classic editor: the stored form that
// the rich-text editor must give back unchanged (unit tests) and that the reader's sanitizer
// must show the same after such a round trip (end-to-end tests, in Chromium).
export const STORY_CORPUS: ReadonlyArray<[string, string]> = [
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
  // Every element and class the reader's sanitizer keeps, each where stories carry it.
  ['superscript, subscript, small print and a marker', '<p>40 m<sup>2</sup>, H<sub>2</sub>O, <small>fine print</small>, <mark class="marker-yellow">note</mark></p>'],
  ['bold, italic and strike in their other elements', '<p><b>b</b> <strong>strong</strong> <em>em</em> <i>i</i> <strike>strike</strike> <s>s</s> <u>u</u> <code>code</code></p>'],
  [
    'a table with every part',
    '<figure class="table"><table><caption>Results</caption><colgroup><col width="60"><col></colgroup><thead><tr><th>School</th><th>Books</th></tr></thead>' +
      '<tbody><tr><td>East</td><td rowspan="1" colspan="1">98</td></tr></tbody><tfoot><tr><td>Total</td><td>98</td></tr></tfoot></table></figure>',
  ],
  ['a captioned table without a figure', '<table><caption>Plain</caption><tbody><tr><td>1</td></tr></tbody></table><p>After.</p>'],
  ['a heading 1, a rule and preformatted text', '<h1>One</h1><hr><pre>line one\n  line two</pre><pre><code>let x = 1;</code></pre>'],
  ['divisions of text and of blocks', '<div>A line</div><div class="text-big"><p>In a block</p><p>Two</p></div>'],
  ['a to-do list and a reversed list', '<ul class="todo-list"><li><span class="todo-list__label">Buy chalk</span></li></ul><ol reversed="" start="5"><li>five</li><li>four</li></ol>'],
  [
    'titles and story classes on any element',
    '<h2 title="Heading" class="text-huge">T</h2><p title="P"><strong title="S">s</strong> <em class="text-big">e</em></p><blockquote class="text-small"><p>q</p></blockquote><ul><li title="L"><p title="I">i</p></li></ul>',
  ],
  ['a plain span and an anchor without an address', '<p><span>plain</span> and <a title="Top">the top</a></p>'],
  ['a link with a title and a media card link', '<p><a href="https://example.org/" title="The site">site</a> <a href="https://example.org/v" class="embedly-card">card</a></p>'],
  [
    'image classes and sizes',
    '<figure class="image image-style-align-left"><img src="https://example.org/e.jpg" alt="e" title="E" width="10" height="20"></figure><p><img src="https://example.org/f.jpg" class="image-inline"></p>',
  ],
  [
    'text sizes, markers and pens',
    '<p><span class="text-tiny">t</span><span class="text-small">s</span><span class="text-huge">h</span><mark class="marker-green">g</mark><mark class="marker-pink">p</mark><mark class="marker-blue">b</mark><mark class="pen-red">r</mark><mark class="pen-green">n</mark></p>',
  ],
];
