import type { Ctx, Part } from '../context';
import { isOpenable } from '../platform/opener';
import { h } from '../ui/h';

/** A link to an outside page; its tap goes through the URL opener as a new window. */
const outsideLink = (name: string, url: string): HTMLAnchorElement =>
  h('a', {
    text: name,
    attrs: isOpenable(url) ? { href: url, target: '_blank', rel: 'noopener' } : {},
    dataset: { outside: url },
  });

/** The credits screen: the icon makers, the icon site and the licence, from the settings. */
export const credits: Part<never> = (ctx: Ctx) => {
  const { page, steps, opener } = ctx.platform;
  const { iconcredits, iconsite, iconlicence } = ctx.settings;
  const region = page.byId('attributes');

  const fragment = ctx.root.createDocumentFragment();
  fragment.append(
    h('h2', { text: 'Icons are made by:' }),
    h('ul', { class: 'makers' }, ...iconcredits.map((maker) => h('li', {}, outsideLink(maker.name, maker.url)))),
    h(
      'p',
      { class: 'closing' },
      'from ',
      outsideLink(iconsite.name, iconsite.url),
      ' is licensed under the ',
      outsideLink(iconlicence.name, iconlicence.url),
      ' licence',
    ),
  );
  region.classList.add('credits');
  region.replaceChildren(fragment);

  steps.listen(
    region,
    'click',
    (ev) => {
      const link = (ev.target as Element | null)?.closest?.<HTMLAnchorElement>('a[data-outside]');
      const url = link?.dataset.outside;
      if (url) opener.openWindow(url);
    },
    (ev) => {
      if ((ev.target as Element | null)?.closest?.('a[data-outside]')) ev.preventDefault();
    },
  );

  return {};
};
