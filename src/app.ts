import { createContentClient } from './content/client';
import type { Ctx, Ops } from './context';
import type { Platform } from './platform/platform';
import type { Settings } from './settings/settings';
import { initialState } from './shell/state';
import { register, startup } from './shell/startup';
import { signin } from './account/signin';

/** Every part of the app; each returns some of the operations, merged into `ctx.ops`. */
const parts: ReadonlyArray<(ctx: Ctx) => Partial<Ops>> = [startup, signin];

/** Parts that attach handlers to the page's static controls once the app is built. */
const wiring: ReadonlyArray<(ctx: Ctx) => void> = [];

export interface App {
  ctx: Ctx;
  /** Makes the load-time registrations; the page-ready handler runs when the page is ready. */
  start(): void;
}

export function createApp(platform: Platform, settings: Settings, root: Document): App {
  const built: Partial<Ops> = {};
  // An operation that no part of this build provides does nothing but say so in the debug log.
  const ops = new Proxy(built, {
    get(target, name: string) {
      const op = target[name as keyof Ops];
      if (op) return op;
      return () => platform.log.debug(`operation ${name} is not available`);
    },
  }) as Ops;
  const ctx: Ctx = {
    state: initialState(settings.contentserver),
    platform,
    settings,
    ops,
    content: createContentClient(platform.http),
    root,
    editor: null,
  };
  for (const part of parts) Object.assign(built, part(ctx));
  for (const wire of wiring) wire(ctx);
  return { ctx, start: () => register(ctx) };
}
