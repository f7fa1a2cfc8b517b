// What an edit changes for a reader: the published body and the edited one, both as the reader
// gets them (after the sanitizer), read into words that carry their formatting and link, and
// blocks, images and embedded media; then compared word by word. A word wrapped in a link to
// another site reads as changed, with the address shown; an image or a video swapped is named
// by its address. Everything is drawn as text: nothing of either body runs or loads here.
import { h } from '../ui/h';

export type TokenKind = 'word' | 'block' | 'object';

export interface Token {
  kind: TokenKind;
  /** What is shown: a word, a block's name, an object's description. */
  text: string;
  /** The formatting and link the reader sees on it, in words ("bold", "link to …"). */
  marks: readonly string[];
}

/** Elements that start a block of their own, by the name a moderator reads. */
const BLOCKS: Record<string, string> = {
  P: 'paragraph',
  H1: 'heading 1',
  H2: 'heading 2',
  H3: 'heading 3',
  H4: 'heading 4',
  H5: 'heading 5',
  H6: 'heading 6',
  LI: 'list item',
  BLOCKQUOTE: 'quote',
  PRE: 'code block',
  FIGCAPTION: 'caption',
  TR: 'table row',
  TD: 'table cell',
  TH: 'table heading',
};

/** Inline formatting, by its name. */
const MARKS: Record<string, string> = {
  B: 'bold',
  STRONG: 'bold',
  I: 'italic',
  EM: 'italic',
  U: 'underlined',
  S: 'struck through',
  STRIKE: 'struck through',
  DEL: 'struck through',
  CODE: 'code',
  SUB: 'subscript',
  SUP: 'superscript',
  MARK: 'highlighted',
};

/** Embedded media and where their address is. */
const MEDIA: Record<string, string> = { OEMBED: 'url', IFRAME: 'src', VIDEO: 'src', AUDIO: 'src', EMBED: 'src', OBJECT: 'data' };

/** A body's reader-visible content as tokens, in reading order. */
export function tokenize(root: Node): Token[] {
  const out: Token[] = [];
  const walk = (node: Node, marks: readonly string[]) => {
    if (node.nodeType === 3) {
      for (const word of (node.textContent ?? '').split(/\s+/)) if (word !== '') out.push({ kind: 'word', text: word, marks });
      return;
    }
    if (!(node instanceof Element)) {
      for (const child of Array.from(node.childNodes)) walk(child, marks);
      return;
    }
    const tag = node.tagName.toUpperCase();
    if (tag === 'IMG') {
      const alt = node.getAttribute('alt');
      out.push({ kind: 'object', text: `image ${node.getAttribute('src') ?? ''}${alt ? ` “${alt}”` : ''}`, marks });
      return;
    }
    const media = MEDIA[tag];
    if (media !== undefined) {
      const source = node.getAttribute(media) ?? node.querySelector('source')?.getAttribute('src') ?? '';
      out.push({ kind: 'object', text: `embedded media ${source}`, marks });
      return;
    }
    const block = BLOCKS[tag];
    if (block !== undefined) out.push({ kind: 'block', text: block, marks: [] });
    let inner = marks;
    const mark = MARKS[tag];
    if (mark !== undefined && !inner.includes(mark)) inner = [...inner, mark];
    if (tag === 'A' && node.hasAttribute('href')) inner = [...inner.filter((m) => !m.startsWith('link to ')), `link to ${node.getAttribute('href') ?? ''}`];
    for (const child of Array.from(node.childNodes)) walk(child, inner);
  };
  walk(root, []);
  return out;
}

const same = (a: Token, b: Token) => a.kind === b.kind && a.text === b.text && a.marks.length === b.marks.length && a.marks.every((m, i) => m === b.marks[i]);

export interface Change {
  kind: 'same' | 'removed' | 'added';
  token: Token;
}

/** Past this many differences, the changed middle is shown as replaced whole. */
const MOST_EDITS = 1_000;

/**
 * A word-level comparison of two token lists: the shortest edit (Myers' algorithm), which costs
 * time by the length times the number of differences and memory by their square, so a long
 * story with a few edits compares at once.
 */
export function diffTokens(before: readonly Token[], after: readonly Token[]): Change[] {
  let start = 0;
  while (start < before.length && start < after.length && same(before[start]!, after[start]!)) start++;
  let endB = before.length;
  let endA = after.length;
  while (endB > start && endA > start && same(before[endB - 1]!, after[endA - 1]!)) {
    endB--;
    endA--;
  }
  const head: Change[] = before.slice(0, start).map((token) => ({ kind: 'same', token }));
  const tail: Change[] = before.slice(endB).map((token) => ({ kind: 'same', token }));
  return [...head, ...shortestEdit(before.slice(start, endB), after.slice(start, endA)), ...tail];
}

function shortestEdit(b: readonly Token[], a: readonly Token[]): Change[] {
  const n = b.length;
  const m = a.length;
  const max = Math.min(n + m, MOST_EDITS);
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  // trace[d]: the furthest x on each diagonal k (-d..d) before round d.
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max && found < 0; d++) {
    trace.push(v.slice(offset - d, offset + d + 1));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && same(b[x]!, a[y]!)) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
  }
  if (found < 0) return [...b.map((token): Change => ({ kind: 'removed', token })), ...a.map((token): Change => ({ kind: 'added', token }))];
  const out: Change[] = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const before = trace[d]!;
    const at = (k: number) => before[k + d]!;
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(prevK);
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      out.push({ kind: 'same', token: b[--x]! });
      y--;
    }
    if (down) out.push({ kind: 'added', token: a[--y]! });
    else out.push({ kind: 'removed', token: b[--x]! });
  }
  while (x > 0 && y > 0) {
    out.push({ kind: 'same', token: b[--x]! });
    y--;
  }
  return out.reverse();
}

/** The links, images and embedded media one body has and the other lacks. */
export function outsideChanges(before: readonly Token[], after: readonly Token[]): string[] {
  const things = (tokens: readonly Token[]) => {
    const found = new Set<string>();
    for (const t of tokens) {
      if (t.kind === 'object') found.add(t.text.replace(/^image /, 'Image: ').replace(/^embedded media /, 'Embedded media: '));
      for (const m of t.marks) if (m.startsWith('link to ')) found.add(`Link to ${m.slice('link to '.length)}`);
    }
    return found;
  };
  const was = things(before);
  const now = things(after);
  return [...[...now].filter((x) => !was.has(x)).map((x) => `Added — ${x}`), ...[...was].filter((x) => !now.has(x)).map((x) => `Removed — ${x}`)];
}

const SAY: Record<Change['kind'], string> = { same: '', removed: 'Removed: ', added: 'Added: ' };

/**
 * The comparison drawn as the body's blocks, each with its words; a run of removed or added
 * words is struck or underlined, said to a screen reader, and followed by the formatting or
 * link it carries. Unchanged blocks are folded to keep a long story short to read.
 */
export function renderDiff(changes: readonly Change[]): HTMLElement {
  const list = h('div', { class: 'bodydiff', attrs: { role: 'group', 'aria-label': 'Changes to the text, word by word' } });
  let block: HTMLElement | undefined;
  let blockChanged = false;
  let run: { kind: Change['kind']; marks: string; el: HTMLElement } | undefined;
  const blocks: Array<{ el: HTMLElement; changed: boolean }> = [];
  const newBlock = (name: string, kind: Change['kind']) => {
    if (block) blocks.push({ el: block, changed: blockChanged });
    block = h('p', { class: 'diffblock' });
    blockChanged = kind !== 'same';
    if (kind !== 'same') block.append(h('span', { class: `diff-${kind} diffnote`, text: kind === 'added' ? `[new ${name}] ` : `[${name} removed] ` }));
    run = undefined;
  };
  for (const c of changes) {
    if (c.token.kind === 'block') {
      newBlock(c.token.text, c.kind);
      continue;
    }
    if (!block) newBlock('paragraph', 'same');
    if (c.kind !== 'same') blockChanged = true;
    const marks = c.kind === 'same' ? '' : c.token.marks.join(', ');
    if (!run || run.kind !== c.kind || run.marks !== marks) {
      const tag = c.kind === 'removed' ? 'del' : c.kind === 'added' ? 'ins' : 'span';
      const el = h(tag, { class: `diff-${c.kind}` });
      if (SAY[c.kind]) el.append(h('span', { class: 'visually-hidden', text: SAY[c.kind] }));
      block!.append(run ? ' ' : '', el);
      if (marks !== '') block!.append(' ', h('span', { class: `diffmark diff-${c.kind}`, text: `(${marks})` }));
      run = { kind: c.kind, marks, el };
    } else run.el.append(' ');
    run.el.append(c.token.kind === 'object' ? `[${c.token.text}]` : c.token.text);
  }
  if (block) blocks.push({ el: block, changed: blockChanged });
  // Long unchanged stretches fold to "…", keeping one block of context on each side.
  blocks.forEach((b, i) => {
    const near = b.changed || blocks[i - 1]?.changed || blocks[i + 1]?.changed;
    if (near) list.append(b.el);
    else if (list.lastElementChild?.classList.contains('difffold') !== true) list.append(h('p', { class: 'difffold', text: '… unchanged …' }));
  });
  return list;
}
