import { loadStoryBody, storyBodyLoaded } from './storybodyload';

/** Turns marked links inside embedded media into media cards. */
export interface Cards {
  /** Renders every link with the class "embedly-card" below `root` that is not yet a card. */
  render(root: ParentNode): void;
}

/**
 * The built-in card renderer, loaded with the sanitizer. It is in place whenever a story body has
 * been sanitized; otherwise the cards follow once it loads (and none if it cannot).
 */
export const webCards: Cards = {
  render(root) {
    const body = storyBodyLoaded();
    if (body) body.renderCards(root);
    else loadStoryBody().then((b) => b.renderCards(root), () => undefined);
  },
};
