import {
  ArrowLeft, ArrowUp, Bell, Book, Calendar, CloudDownload, Code, Download, ExternalLink, Eye,
  FileText, Link, LogIn, LogOut, Mail, Menu, Pencil, Phone, Pilcrow, RefreshCw, Send, Shield,
  SquareArrowOutUpRight, ThumbsUp, Trash2, Users, X,
  type IconNode,
} from 'lucide';
import { Facebook } from './brandicons';

/**
 * Every icon the app shows, from one package (Lucide), by the name the markup uses. The build
 * writes them into the page and the stylesheet; the script carries only the few it draws itself
 * (`icons.ts`).
 */
export const pageIcons = {
  'arrow-left': ArrowLeft,
  'arrow-up': ArrowUp,
  bell: Bell,
  book: Book,
  calendar: Calendar,
  'cloud-download': CloudDownload,
  code: Code,
  download: Download,
  'external-link': ExternalLink,
  eye: Eye,
  facebook: Facebook,
  'file-text': FileText,
  link: Link,
  'log-in': LogIn,
  'log-out': LogOut,
  mail: Mail,
  menu: Menu,
  pencil: Pencil,
  phone: Phone,
  pilcrow: Pilcrow,
  'refresh-cw': RefreshCw,
  send: Send,
  shield: Shield,
  'square-arrow-out-up-right': SquareArrowOutUpRight,
  'thumbs-up': ThumbsUp,
  'trash-2': Trash2,
  users: Users,
  x: X,
} satisfies Record<string, IconNode>;

export type PageIconName = keyof typeof pageIcons;

/**
 * What every icon of the page says about itself. Its colour, stroke and size come from the
 * stylesheet's `.icon` rule, so each copy in the page carries only its shapes.
 */
const PAGE_ATTRS: Readonly<Record<string, string>> = { viewBox: '0 0 24 24', 'aria-hidden': 'true' };

/**
 * A picture on its own (a stylesheet's mask) has no stylesheet: it says everything itself. A
 * mask takes only its shape (the element's own colour shows through), and it is sized to its box.
 */
const STANDALONE_ATTRS: Readonly<Record<string, string>> = {
  xmlns: 'http://www.w3.org/2000/svg',
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'black',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
};

const escapeAttr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const attrText = (attrs: Readonly<Record<string, string | number | undefined>>): string =>
  Object.entries(attrs).flatMap(([k, v]) => (v === undefined ? [] : [`${k}="${escapeAttr(String(v))}"`])).join(' ');

/** The icon's shapes as SVG markup. */
const shapes = (name: PageIconName): string => pageIcons[name].map(([tag, a]) => `<${tag} ${attrText(a)}/>`).join('');

/** The icon as SVG markup for the page's static markup, written in at build time. */
export function iconMarkup(name: PageIconName, extra: Readonly<Record<string, string>> = {}): string {
  return `<svg ${attrText({ ...PAGE_ATTRS, class: `icon icon-${name}`, ...extra })}>${shapes(name)}</svg>`;
}

/**
 * The icon as a CSS image (`url(data:…)`), for a stylesheet mask: one copy serves every element
 * that shows it, instead of an SVG inside each.
 */
export function iconMask(name: PageIconName): string {
  // Quoted in the stylesheet, the markup needs only its quotes turned to single ones and the two
  // characters a data address reads otherwise (`%`, `#`) encoded.
  const svg = `<svg ${attrText(STANDALONE_ATTRS)}>${shapes(name)}</svg>`.replace(/"/g, "'");
  return `url("data:image/svg+xml,${svg.replace(/[%#]/g, encodeURIComponent)}")`;
}

const known = (name: string): name is PageIconName => name in pageIcons;

/** Replaces every `<i data-icon="name" …></i>` placeholder of static markup with its SVG. */
export function inlineIcons(html: string): string {
  return html.replace(/<i data-icon="([a-z0-9-]+)"((?:\s+[a-z-]+="[^"]*")*)\s*><\/i>/g, (whole, name: string, rest: string) => {
    if (!known(name)) throw new Error(`unknown icon ${name}`);
    const extra: Record<string, string> = {};
    for (const m of rest.matchAll(/([a-z-]+)="([^"]*)"/g)) extra[m[1]!] = m[2]!;
    return iconMarkup(name, extra);
  });
}

/** Replaces every `url("icon:name")` of a stylesheet with the icon's mask image. */
export function stylesheetIcons(css: string): string {
  return css.replace(/url\("icon:([a-z0-9-]+)"\)/g, (whole, name: string) => {
    if (!known(name)) throw new Error(`unknown icon ${name}`);
    return iconMask(name);
  });
}
