// Stories for the server benches: varied text from a fixed seed, so that the lists compress like
// real prose, not like repeats, and every run sees the same data.
import type { DB } from '../server/src/store/db.js';
import { insertStory } from '../server/src/store/stories.js';

const WORDS = (
  'the division school learners teachers district reading science fair week pupils parents program ' +
  'city office memorandum public elementary secondary national training regional contest winners ' +
  'health nutrition feeding brigada classroom volunteers library mathematics awards youth sports ' +
  'enrolment modules distance learning radio broadcast teachers day ceremony officials visit'
).split(' ');

/** Inserts `count` stories in one transaction; about one in twelve waits for approval. */
export function fillStories(db: DB, count: number): void {
  let state = 20211;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-${hex(4)}-${hex(4)}-${hex(12)}`;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const day = new Date(Date.UTC(2020, 0, 1) + i * 8 * 3600 * 1000);
      insertStory(db, {
        title: `${words(6)} ${i}`,
        author: ['Maria Santos', 'Jose Reyes', 'Ana Villanueva'][i % 3] ?? '',
        body: `<p>${words(22)}.</p><p>${words(12)}.</p>`,
        photo: `uploads/${uuid()}.png`,
        datecreated: day.toISOString().slice(0, 19).replace('T', ' '),
        likes: Math.floor(next() * 500),
        views: Math.floor(next() * 5000),
        online: i % 12 === 5 ? 'no' : 'yes',
        lm: '',
        userid: '',
      });
    }
  })();
}
