import type { TimerHandle } from './platform/steps';

export type CurrentPage = 'home' | 'issuances' | 'emergencynos' | 'attributes' | 'thisStory';

/** The app-wide variables. They start with these values on every launch; nothing is saved. */
export interface AppState {
  /** Which screen is shown. */
  currentpage: CurrentPage;
  /** Tab id of the issuance kind last opened; empty until the issuances screen first opens. */
  currentmemotab: string;
  /** Scroll offset beyond which the back-to-top button is shown. */
  amountScrolled: number;
  /** The image base: the content server's address followed by the app root. */
  url: string;
  /** Id of the story on show in the reader. */
  storyid: string;
  /** The reader's connection flag: "" at start, "no" from the first count request on. */
  offline: string;
  /** Which count request `checknetwork` sends: "addviews" or "addlikes". */
  socialaction: string;
  /** Editor mode of the story body field: 1 rich, 0 source. */
  ck: 0 | 1;
  /** Pending first-stage wait of the search filter. */
  keyuptimer: TimerHandle | null;
}

export const APP_ROOT = '/tevra/cms/';

export function initialState(contentserver: string): AppState {
  return {
    currentpage: 'home',
    currentmemotab: '',
    amountScrolled: 300,
    url: contentserver + APP_ROOT,
    storyid: '',
    offline: '',
    socialaction: '',
    ck: 1,
    keyuptimer: null,
  };
}
