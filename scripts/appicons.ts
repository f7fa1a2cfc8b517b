import { Resvg } from '@resvg/resvg-js';

/** One PNG rendering of the app's SVG icon. */
export interface AppIcon {
  /** Path of the file inside the build, without a leading slash. */
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

/** The PNG icons of the web manifest and the native projects, all made from public/icon.svg. */
export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

// A maskable icon may be cut down to a circle of 80 % of its width: the round logo sits inside
// that zone on a full-bleed background.
const MASKABLE_SCALE = 0.8;

function viewBoxOf(svg: string): { width: number; height: number } {
  const box = /viewBox="\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  if (!box) throw new Error('icon.svg needs a viewBox');
  return { width: Number(box[1]), height: Number(box[2]) };
}

/** The logo centred at `scale` of a square, on `background` (transparent when absent). */
export function paddedSvg(svg: string, scale: number, background?: string): string {
  const { width, height } = viewBoxOf(svg);
  const side = Math.max(width, height) / scale;
  const x = (side - width) / 2;
  const y = (side - height) / 2;
  const inner = svg.replace(/<svg\b[^>]*>/, `<svg x="${x}" y="${y}" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    (background ? `<rect width="${side}" height="${side}" fill="${background}"/>` : '') +
    `${inner}</svg>`
  );
}

/** A PNG of `svg`, `size` pixels wide. */
export function renderPng(source: string, size: number): Buffer {
  const resvg = new Resvg(source, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans', sansSerifFamily: 'DejaVu Sans' },
  });
  return resvg.render().asPng();
}

export function renderIcon(svg: string, icon: AppIcon, background: string): Buffer {
  return renderPng(icon.purpose === 'maskable' ? paddedSvg(svg, MASKABLE_SCALE, background) : svg, icon.size);
}
