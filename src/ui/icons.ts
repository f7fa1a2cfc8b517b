import {
  ArrowLeft, ArrowUp, Bell, Book, Calendar, CloudDownload, Code, Download, ExternalLink, Eye,
  FileText, Link, LogIn, LogOut, Mail, Menu, Pencil, Phone, Pilcrow, RefreshCw, Send, Shield,
  SquareArrowOutUpRight, ThumbsUp, Trash2, Users, X,
  type IconNode,
} from 'lucide';
import { Facebook } from './brandicons';

/** Every icon the app shows, from one package (Lucide), by the name the markup uses. */
export const icons = {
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

export type IconName = keyof typeof icons;

const SVG_NS = 'http://www.w3.org/2000/svg';
const BASE: Readonly<Record<string, string>> = {
  xmlns: SVG_NS,
  width: '24',
  height: '24',
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
  focusable: 'false',
};

const escapeAttr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The icon as SVG markup, for the page's static markup at build time. */
export function iconMarkup(name: IconName, extra: Readonly<Record<string, string>> = {}): string {
  const attrs = { ...BASE, class: `icon icon-${name}`, ...extra };
  const head = Object.entries(attrs).map(([k, v]) => `${k}="${escapeAttr(v)}"`).join(' ');
  const body = icons[name]
    .map(([tag, a]) => `<${tag} ${Object.entries(a).map(([k, v]) => `${k}="${escapeAttr(String(v))}"`).join(' ')}/>`)
    .join('');
  return `<svg ${head}>${body}</svg>`;
}

/**
 * The icon as a CSS image (`url(data:…)`), for a stylesheet mask: one copy serves every element
 * that shows it, instead of an SVG inside each.
 */
export function iconMask(name: IconName): string {
  return `url("data:image/svg+xml,${encodeURIComponent(iconMarkup(name, { 'aria-hidden': 'true' }))}")`;
}

const templates = new Map<IconName, SVGSVGElement>();

/** A fresh SVG element of the icon; built once per name, then cloned. */
export function icon(name: IconName, doc: Document = document): SVGSVGElement {
  let t = templates.get(name);
  if (!t || t.ownerDocument !== doc) {
    t = doc.createElementNS(SVG_NS, 'svg');
    for (const [k, v] of Object.entries(BASE)) t.setAttribute(k, v);
    t.setAttribute('class', `icon icon-${name}`);
    for (const [tag, a] of icons[name]) {
      const child = doc.createElementNS(SVG_NS, tag);
      for (const [k, v] of Object.entries(a)) child.setAttribute(k, String(v));
      t.append(child);
    }
    templates.set(name, t);
  }
  return t.cloneNode(true) as SVGSVGElement;
}

/** An icon that stands for a word (a count's meaning): screen readers read `label` for it. */
export function labelledIcon(name: IconName, label: string, doc: Document = document): SVGSVGElement {
  const svg = icon(name, doc);
  svg.removeAttribute('aria-hidden');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  return svg;
}

/** Replaces every `<i data-icon="name" …></i>` placeholder of static markup with its SVG. */
export function inlineIcons(html: string): string {
  return html.replace(/<i data-icon="([a-z0-9-]+)"((?:\s+[a-z-]+="[^"]*")*)\s*><\/i>/g, (whole, name: string, rest: string) => {
    if (!(name in icons)) throw new Error(`unknown icon ${name}`);
    const extra: Record<string, string> = {};
    for (const m of rest.matchAll(/([a-z-]+)="([^"]*)"/g)) extra[m[1]!] = m[2]!;
    return iconMarkup(name as IconName, extra);
  });
}
