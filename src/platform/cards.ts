/** Turns marked links inside embedded media into media cards. */
export interface Cards {
  /** Renders every link with the class "embedly-card" below `root` that is not yet a card. */
  render(root: ParentNode): void;
}
