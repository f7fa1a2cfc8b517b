import { Code, Download, ExternalLink, Eye, Link, Mail, Pencil, Phone, Pilcrow, ThumbsUp, Trash2, type IconNode } from 'lucide';

/**
 * The icons the script draws itself (story controls, issuance and directory rows), by the name
 * the markup uses. The page's other icons are written in by the build (`iconset.ts`), so the
 * start-up script carries only these.
 */
export const icons = {
  code: Code,
  download: Download,
  'external-link': ExternalLink,
  eye: Eye,
  link: Link,
  mail: Mail,
  pencil: Pencil,
  phone: Phone,
  pilcrow: Pilcrow,
  'thumbs-up': ThumbsUp,
  'trash-2': Trash2,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof icons;

const SVG_NS = 'http://www.w3.org/2000/svg';

const templates = new Map<IconName, SVGSVGElement>();

/**
 * A fresh SVG element of the icon; built once per name, then cloned. Colour, stroke and size
 * come from the stylesheet's `.icon` rule, as for the page's own icons.
 */
export function icon(name: IconName, doc: Document = document): SVGSVGElement {
  let t = templates.get(name);
  if (!t || t.ownerDocument !== doc) {
    t = doc.createElementNS(SVG_NS, 'svg');
    t.setAttribute('viewBox', '0 0 24 24');
    t.setAttribute('aria-hidden', 'true');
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
