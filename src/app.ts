import { createContentClient } from './content/client';
import type { Ctx, Ops } from './context';
import type { Platform } from './platform/platform';
import type { Settings } from './settings/settings';
import { initialState } from './state';
import { register, startup } from './shell/startup';
import { signin } from './account/signin';
import { notices } from './account/notices';
import { navigation } from './shell/navigation';
import { sidemenu } from './shell/sidemenu';
import { credits } from './shell/credits';
import { refresh } from './shell/refresh';
import { search } from './shell/search';
import { feeds } from './stories/feeds';
import { reader } from './stories/reader';
import { media } from './stories/media';
import { storyeditor } from './stories/storydialog';
import { deletion } from './stories/deletion';
import { lists } from './issuances/lists';
import { yearfilter } from './issuances/yearfilter';
import { emergency } from './directory/emergency';
import { push } from './push/push';
import { alerts } from './push/alerts';

/**
 * Every part of the app. Each returns some of the operations, merged into `ctx.ops`, and may
 * attach its handlers to the page's static controls (through the step queue) when it is built.
 */
const parts = [
  startup, navigation, sidemenu, credits, refresh, search,
  feeds, reader, media, storyeditor, deletion,
  lists, yearfilter, emergency,
  signin,
  notices,
  push, alerts,
] as const;

// Every operation of `Ops` comes from a part: the build fails naming any that none provides.
type KeysOfEach<T> = T extends unknown ? keyof T : never;
type ProvidedName = KeysOfEach<ReturnType<(typeof parts)[number]>>;
type Unprovided = Exclude<keyof Ops, ProvidedName>;
const everyOperationProvided: [Unprovided] extends [never] ? true : { unprovided: Unprovided } = true;
void everyOperationProvided;

export interface App {
  ctx: Ctx;
  /** Makes the load-time registrations; the page-ready handler runs when the page is ready. */
  start(): void;
}

export function createApp(platform: Platform, settings: Settings, root: Document): App {
  // Filled by the parts below; complete once they have all been built (checked above by type).
  const ops = {} as Ops;
  const ctx: Ctx = {
    state: initialState(settings.contentserver),
    platform,
    settings,
    ops,
    content: createContentClient(platform.http, platform.store),
    root,
    editor: null,
  };
  for (const part of parts) Object.assign(ops, part(ctx));
  return { ctx, start: () => register(ctx) };
}
