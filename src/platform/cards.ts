/** Turns marked links inside embedded media into media cards. */
export interface Cards {
  /** Renders every link with the class "embedly-card" below `root` that is not yet a card. */
  render(root: ParentNode): void;
}

/**
 * A card renderer whose code loads apart from the start-up script, at the first story that
 * needs it; a load that fails is tried again at the next.
 */
export function deferredCards(load: () => Promise<Cards>): Cards {
  let loaded: Promise<Cards> | undefined;
  return {
    render(root) {
      const cards = (loaded ??= load());
      cards.then(
        (c) => c.render(root),
        () => {
          if (loaded === cards) loaded = undefined;
        },
      );
    },
  };
}
