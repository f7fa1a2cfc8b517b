/** The story body's renderers (sanitizer and media cards), in their own chunk. */
export type StoryBody = typeof import('./storybody');

let loading: Promise<StoryBody> | null = null;
let loaded: StoryBody | null = null;

/** Loads the story body's renderers; a load that failed (no network yet) is tried again next time. */
export function loadStoryBody(): Promise<StoryBody> {
  loading ??= import('./storybody').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The renderers once loaded, else null. */
export const storyBodyLoaded = (): StoryBody | null => loaded;
