// One staff session posting 128 stories at once, each with a 7000×7000 PNG (about 150 KB, a
// large canvas of few colours): the preparations run two at once and past the account's share
// are refused at once, so memory stays bounded. Prints the peak RSS, what was accepted and
// refused, and how long another writer's post took meanwhile.
// Run: npx tsx bench/photo-burst.bench.ts
import sharp from 'sharp';
import { signIn, startTestServer, storyForm } from '../server/src/testing';

const POSTS = Number(process.env.POSTS ?? 128);
const png = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#3366cc' } })
  .composite([{ input: await sharp({ create: { width: 3500, height: 3500, channels: 3, background: '#cc3333' } }).png().toBuffer() }])
  .png({ compressionLevel: 9 })
  .toBuffer();
const users = [
  { username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
  { username: 'jose.reyes', passcode: 'jose-passcode', fname: 'Jose', lname: 'Reyes' },
];
const s = await startTestServer({ users }, { uploadLimit: 8 * 1024 * 1024 });
const maria = await signIn(s.app, 'maria.santos', 'maria-passcode');
const jose = await signIn(s.app, 'jose.reyes', 'jose-passcode');
const post = (cookie: string, title: string) => {
  const { payload, headers } = storyForm({ storytitle: title, storyphoto: { filename: 'big.png', content: png, type: 'image/png' } });
  return s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstory.php', headers: { ...headers, cookie }, payload }).then((r) => r.json<{ status: string; error?: string }>());
};

const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
const started = performance.now();
const burst = Array.from({ length: POSTS }, (_, i) => post(maria, `Burst ${i}`));
const otherStarted = performance.now();
const other = await post(jose, 'Meanwhile');
const otherMs = performance.now() - otherStarted;
const replies = await Promise.all(burst);
const ms = performance.now() - started;
clearInterval(sampler);
const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;
const waiting = s.db.prepare("SELECT COUNT(*) FROM stories WHERE online = 'no'").pluck().get();
console.log(`PNG ${Math.round(png.length / 1024)} KB, 7000×7000; ${POSTS} posts at once from one session`);
console.log(`accepted ${replies.filter((r) => r.status === 'success').length}, refused ${replies.filter((r) => r.status !== 'success').length} (${replies.find((r) => r.status !== 'success')?.error ?? '-'})`);
console.log(`RSS before ${mb(before)}, peak ${mb(peak)}; all answered in ${Math.round(ms)} ms; waiting stories ${waiting}`);
console.log(`another writer's post meanwhile: ${other.status} in ${Math.round(otherMs)} ms`);
await s.close();
