// What the server knows of the app it serves: its name, the built page's title (the build puts
// the division's branding there), for the texts the server writes in the app's name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** The app's name in the build at `staticDir`; undefined when there is none to read. */
export function builtAppName(staticDir: string): string | undefined {
  let page: string;
  try {
    page = readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  const title = /<title>([^<]*)<\/title>/.exec(page)?.[1]?.replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e] ?? e).trim();
  return title === '' ? undefined : title;
}
