/*
 * Renders the credits screen in an app built on fakes and compares the page with the settings it
 * was built from. Clicks are sent as real DOM events, and what reached the opener is read from the
 * app's recorder. The last test swaps in a maker entry with markup in its name and an address that
 * gets no href.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../testing/fakes';

const region = (): HTMLElement => document.getElementById('attributes')!;

describe('credits screen', () => {
  it('names the icon makers, the icon site and the licence from the settings', async () => {
    const app = await buildTestApp();
    const { iconcredits, iconsite, iconlicence } = app.settings;
    expect(region().querySelector('h2')?.textContent).toBe('Icons are made by:');
    const makers = Array.from(region().querySelectorAll('.makers a'));
    expect(makers.map((a) => [a.textContent, a.getAttribute('href')])).toEqual(iconcredits.map((c) => [c.name, c.url]));
    const closing = region().querySelector('.closing')!;
    expect(closing.textContent).toBe(`from ${iconsite.name} is licensed under the ${iconlicence.name} licence`);
    expect(Array.from(closing.querySelectorAll('a')).map((a) => a.getAttribute('href'))).toEqual([iconsite.url, iconlicence.url]);
    // The icons the app ships are Lucide's.
    expect(iconsite.name).toBe('Lucide');
    expect(iconlicence.name).toBe('ISC');
  });

  it('each link opens its page in a new window and nothing else', async () => {
    const app = await buildTestApp();
    const links = Array.from(region().querySelectorAll('a'));
    // The two added to the maker count are the icon site and the licence in the closing sentence.
    expect(links).toHaveLength(app.settings.iconcredits.length + 2);
    for (const link of links) {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      // Read before idle, so the default must be cancelled while the event is still being
      // dispatched.
      expect(click.defaultPrevented).toBe(true);
    }
    await app.idle();
    expect(app.rec.opened).toEqual(links.map((a) => ({ how: 'window', address: a.getAttribute('href') })));
  });

  it('shows maker names as text, and gives no address to a link the opener would refuse', async () => {
    const app = await buildTestApp({
      settings: { iconcredits: [{ name: '<b>Bold</b> & Co', url: 'javascript:alert(1)' }] },
    });
    const link = region().querySelector('.makers a')!;
    expect(link.textContent).toBe('<b>Bold</b> & Co');
    // If the name were parsed as HTML, this element would exist and the text would read "Bold &
    // Co".
    expect(link.querySelector('b')).toBeNull();
    expect(link.hasAttribute('href')).toBe(false);
    expect(app.ctx.state.currentpage).toBe('home');
  });
});
