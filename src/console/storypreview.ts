// A story drawn as the app's reader draws it: its photo under the image base, title, author,
// and the body through the app's sanitizer, with embedded media turned into the same cards.
import { webCards } from '../platform/cards';
import { webSanitize } from '../platform/sanitize';
import { markMedia } from '../stories/media';
import { h } from '../ui/h';

/** The app root the photos live under, on this server. */
export const IMAGE_BASE = '/tevra/cms/';

export interface StoryLike {
  title: string;
  author: string;
  body: string;
  photo: string;
  date: string;
}

export async function storyPreview(story: StoryLike, doc: Document = document): Promise<HTMLElement> {
  const region = h('div', { attrs: { id: 'thisStory' } });
  if (story.photo !== '') region.append(h('img', { class: 'featured', attrs: { src: IMAGE_BASE + story.photo, alt: '' } }));
  region.append(
    h('h3', { class: 'storytitle', text: story.title }),
    h('p', { class: 'meta' }, h('span', { text: `Posted by: ${story.author}` }), h('br'), h('span', { class: 'storydate', text: story.date })),
    h('hr'),
  );
  const body = h('div', { class: 'storycontent' });
  body.append(await webSanitize.fragment(story.body, doc));
  markMedia(body, doc);
  webCards.render(body);
  // A broken outside image is hidden, as the reader hides it.
  for (const img of Array.from(region.querySelectorAll('img'))) img.addEventListener('error', () => (img.hidden = true));
  region.append(body);
  return region;
}

/**
 * The published version and the edit, side by side on a wide screen and one above the other on
 * a phone, each as the reader draws it.
 */
export async function sideBySide(before: StoryLike, after: StoryLike, doc: Document = document): Promise<HTMLElement> {
  const [was, will] = await Promise.all([storyPreview(before, doc), storyPreview(after, doc)]);
  // Ids stay unique on the page: the reader's styles go by class.
  for (const region of [was, will]) {
    region.removeAttribute('id');
    region.classList.add('previewstory');
  }
  return h(
    'div',
    { class: 'sidebyside' },
    h('section', { attrs: { 'aria-label': 'Published version' } }, h('h3', { class: 'versionlabel', text: 'Published now' }), was),
    h('section', { attrs: { 'aria-label': 'Edit' } }, h('h3', { class: 'versionlabel', text: 'After the edit' }), will),
  );
}
