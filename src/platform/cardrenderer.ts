import type { Cards } from './cards';

/** What a known video address is played through. */
export interface VideoEmbed {
  src: string;
  title: string;
}

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const VIMEO_ID = /^\d{1,12}$/;
const YOUTUBE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com', 'youtube-nocookie.com', 'www.youtube-nocookie.com']);
const VIMEO_HOSTS = new Set(['vimeo.com', 'www.vimeo.com']);

const youtube = (id: string | null | undefined): VideoEmbed | null =>
  id && YOUTUBE_ID.test(id) ? { src: `https://www.youtube-nocookie.com/embed/${id}`, title: 'YouTube video' } : null;
const vimeo = (id: string | null | undefined): VideoEmbed | null =>
  id && VIMEO_ID.test(id) ? { src: `https://player.vimeo.com/video/${id}`, title: 'Vimeo video' } : null;

/** The embed of a YouTube or Vimeo address, or null for any other address or a malformed id. */
export function videoEmbed(address: string): VideoEmbed | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  const host = u.hostname.toLowerCase();
  const parts = u.pathname.split('/').filter(Boolean);
  if (host === 'youtu.be') return parts.length === 1 ? youtube(parts[0]) : null;
  if (YOUTUBE_HOSTS.has(host)) {
    if (parts.length === 1 && parts[0] === 'watch') return youtube(u.searchParams.get('v'));
    if (parts.length === 2 && ['embed', 'shorts', 'live', 'v'].includes(parts[0]!)) return youtube(parts[1]);
    return null;
  }
  if (VIMEO_HOSTS.has(host)) return parts.length === 1 ? vimeo(parts[0]) : null;
  if (host === 'player.vimeo.com') return parts.length === 2 && parts[0] === 'video' ? vimeo(parts[1]) : null;
  return null;
}

const MARK = 'embedly-card';
const DONE = 'card';

/**
 * Built-in card renderer, no outside script: a marked link to a known video provider gets a
 * sandboxed player after it (the link itself is then hidden); any other web link becomes a plain
 * link card that opens in a new window. Each link is rendered once.
 */
export function renderCards(root: ParentNode): void {
  for (const link of Array.from(root.querySelectorAll<HTMLAnchorElement>(`a.${MARK}`))) {
    if (link.dataset[DONE] !== undefined) continue;
    link.dataset[DONE] = '';
    const address = link.getAttribute('href') ?? '';
    if (!/^https?:\/\//i.test(address)) continue;
    const video = videoEmbed(address);
    if (video) {
      const doc = link.ownerDocument;
      const frame = doc.createElement('iframe');
      frame.src = video.src;
      frame.title = video.title;
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation');
      frame.setAttribute('allow', 'fullscreen; picture-in-picture');
      frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
      frame.setAttribute('loading', 'lazy');
      const card = doc.createElement('div');
      card.className = 'mediacard';
      card.append(frame);
      link.after(card);
      link.hidden = true;
    } else {
      link.classList.add('linkcard');
      link.rel = 'noopener noreferrer';
      link.target = '_blank';
    }
  }
}

export const builtinCards: Cards = {
  render: renderCards,
};
