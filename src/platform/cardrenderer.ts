import type { Cards } from './cards';

/** Built-in card renderer; filled in with the story reader. */
export const builtinCards: Cards = {
  render: () => undefined,
};
