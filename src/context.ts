import type { ContentClient } from './content/client';
import type { EditorInstance } from './platform/editor';
import type { Platform } from './platform/platform';
import type { Settings } from './settings/settings';
import type { AppState } from './state';
import type { FetchedVariant, StoredVariant } from './issuances/record';

/** The menus `openmenu` switches to. */
export type Menu = 'emergencynos' | 'attributes' | 'thisStory' | 'div-order' | 'div-memo-numbered' | 'div-memo-unnumbered' | 'div-advisories';

/**
 * Every named operation of the app. Operations marked "queued" only queue their work as a step;
 * the others run at once, inside the caller's step.
 */
export interface Ops extends Record<FetchedVariant | StoredVariant, () => void> {
  // Start-up and home screen
  /** The page-ready handler. */
  pageready(): void;
  /** Gives every image now on the page a watcher that hides it when it fails to load. Queued. */
  imgerror(): void;

  // Navigation and back
  openmenu(menu: Menu): void;
  calloremail(link: string): void;
  /** What the back control and the back key do off the home screen. */
  returnhome(): void;
  backbutton(): void;
  /** Queued. */
  backhome(): void;
  showsidebar(): void;
  hidesidebar(): void;
  onConfirm(buttonIndex: number): void;
  exitapp(): void;

  // Refresh
  refreshcontent(): void;

  // Search filter
  searchdocumentexists(): void;
  /** Every key release in the search box: starts or restarts the delayed filter. */
  keyup_handler(): void;
  /** The clear action: empties the box and shows every searchable item. */
  hidesearchresults(): void;
  /** The search box gained focus. */
  onlysearch(): void;
  /** The search box lost focus. */
  alliconsshow(): void;

  // Story feeds (queued)
  top3viewedstories(): void;
  viewallstories(): void;
  viewallstoriessidebar(): void;

  // Story reader (queued, but for checknetwork and mediaconvert)
  viewstory(id: string): void;
  addviews(id: string): void;
  addlikes(id: string): void;
  checknetwork(menu: string, id: string): Promise<void>;
  getupdatedstories(): void;
  viewallmystories(): void;
  mediaconvert(): void;

  // Story editor and deletion (queued)
  addstory(): void;
  storyupdate(): void;
  sourcecodeview(): void;
  enableCk(): void;
  clearform(): void;
  uploadstory(): void;
  updatestory(): void;
  insertimagetag(): void;
  /** Runs inside the caller's step. */
  insertAtCaret(areaId: string, text: string): void;
  /** Attaches a rich-text editor to the story body field; runs inside the caller's step. */
  attacheditor(): void;
  confirmdeletion(id: string, title: string): void;
  /** Sends the deletion of a story and reports its outcome. Queued. */
  deletestory(id: string, title: string): void;

  // Year filter (queued, but for filterbyyear, which picks one of the two at once)
  filterbyyear(): void;
  onlinefilterbyyear(): void;
  offlinefilterbyyear(): void;

  // Emergency directory (queued)
  getallemergencynos(): void;
  getallemergencynosoffline(): void;

  // Account
  /** Applies a stored sign-in to the page; makes no request. */
  restoresignin(): void;
  /** Sends the sign-in dialog's user name and password and applies the outcome. Queued. */
  verifykoltaccount(): void;
  /** Signs out. */
  clearstorage(): void;
  /**
   * The server no longer knows the sign-in: signs out here too and opens the sign-in dialog over
   * whatever dialog is open; runs inside the caller's step.
   */
  endsession(): void;
  /** Shows what the office decided about the signed-in author's stories since last asked. Queued. */
  shownotices(): void;

  // Push
  pushsetup(): void;
}

/** What every part is given: the app-wide variables, the facilities, the settings and the verbs. */
export interface Ctx {
  state: AppState;
  platform: Platform;
  settings: Settings;
  ops: Ops;
  content: ContentClient;
  root: Document;
  /** The rich-text editor instance while `ck` is 1 and its creation has completed. */
  editor: EditorInstance | null;
}

/** A part: a factory of some of the app's operations. */
export type Part<K extends keyof Ops> = (ctx: Ctx) => Pick<Ops, K>;

/** Makes an operation that only queues its work as a step. */
export function queued<A extends unknown[]>(ctx: Ctx, fn: (...args: A) => void | Promise<void>): (...args: A) => void {
  return (...args) => ctx.platform.steps.queue(() => fn(...args));
}
