// Stories whose text has the entropy of real writing: words drawn by Zipf's law from a lexicon of
// thirty thousand made-up words, in sentences of varied length, four to eight paragraphs a story.
// The list compresses about as an English news list does (brotli about 2.8×), not like a small
// vocabulary repeated. A fixed seed: every run sees the same data.
import type { DB } from '../server/src/store/db.js';
import { insertStory } from '../server/src/store/stories.js';

const ONSETS = ['', 'b', 'c', 'd', 'f', 'g', 'h', 'j', 'k', 'l', 'm', 'n', 'p', 'r', 's', 't', 'v', 'w', 'y', 'br', 'ch', 'cl', 'dr', 'fl', 'gr', 'pl', 'pr', 'sh', 'st', 'th', 'tr'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ai', 'ea', 'ee', 'ie', 'oo', 'ou', 'y'];
const CODAS = ['', '', '', 'n', 'r', 's', 't', 'l', 'm', 'nd', 'ng', 'nt', 'rs', 'st', 'ck', 'ght'];
const LEXICON_SIZE = 30000;

/** A generator of numbers in [0, 1) from a fixed seed (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Prose {
  sentence(): string;
  paragraphs(min: number, max: number): string;
  title(): string;
}

export function prose(seed = 2027): Prose {
  const next = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const lexicon = Array.from({ length: LEXICON_SIZE }, (_, i) => {
    // Frequent words are short, as in real writing.
    const syllables = i < 100 ? 1 : 1 + Math.floor(next() * (i < 1000 ? 2 : 3));
    return Array.from({ length: syllables }, () => pick(ONSETS) + pick(VOWELS) + pick(CODAS)).join('');
  });
  // Zipf-Mandelbrot: the word of rank r is drawn with weight 1/(r + 3)^0.8.
  const weights = lexicon.map((_, r) => 1 / (r + 3) ** 0.8);
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  weights.reduce((sum, w, i) => (cumulative[i] = sum + w / total), 0);
  const word = (): string => {
    const x = next();
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lexicon[lo]!;
  };
  const sentence = (): string => {
    const n = 6 + Math.floor(next() * 18);
    const words = Array.from({ length: n }, (_, i) => (i > 2 && i < n - 2 && next() < 0.08 ? `${word()},` : word()));
    const text = words.join(' ');
    return text[0]!.toUpperCase() + text.slice(1) + pick(['.', '.', '.', '.', '!', '?']);
  };
  return {
    sentence,
    title: () => {
      const t = Array.from({ length: 3 + Math.floor(next() * 6) }, word).join(' ');
      return t[0]!.toUpperCase() + t.slice(1);
    },
    paragraphs: (min, max) =>
      Array.from({ length: min + Math.floor(next() * (max - min + 1)) }, () =>
        `<p>${Array.from({ length: 3 + Math.floor(next() * 5) }, sentence).join(' ')}</p>`,
      ).join(''),
  };
}

/** Inserts `count` published stories of four to eight paragraphs, one every eight hours of 2020 on. */
export function fillProse(db: DB, count: number, seed = 2027): void {
  const text = prose(seed);
  const next = seeded(seed + 1);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const day = new Date(Date.UTC(2020, 0, 1) + i * 8 * 3600 * 1000);
      insertStory(db, {
        title: text.title(),
        author: ['Maria Santos', 'Jose Reyes', 'Ana Villanueva'][i % 3] ?? '',
        body: text.paragraphs(4, 8),
        photo: `uploads/${Math.floor(next() * 2 ** 48).toString(16)}.png`,
        datecreated: day.toISOString().slice(0, 19).replace('T', ' '),
        likes: Math.floor(next() * 500),
        views: Math.floor(next() * 5000),
        online: 'yes',
        lm: '',
        userid: '',
      });
    }
  })();
}
