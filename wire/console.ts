// The office console's API as both ends see it: the records its replies carry and the replies
// themselves. The server builds its replies as these types and the console reads them as these
// types, so a change of a shape fails the type check of both. Types only: nothing here runs.

export type Role = 'staff' | 'moderator' | 'admin';
export type IssuanceKind = 'div-order' | 'div-memo-numbered' | 'div-memo-unnumbered' | 'div-advisories';
export type ContactType = 'number' | 'email' | 'webpage';

/**
 * The version a record was read at: sent back with a save, which is refused when the record has
 * changed since (see the server's office/versions.ts).
 */
export interface Versioned {
  version: string;
}

/** A story as the moderation screens see it (the app's story record). */
export interface StoryRow {
  id: string;
  storytitle: string;
  storyauthor: string;
  storybody: string;
  storyphoto: string;
  datecreated: string;
  likes: number;
  views: number;
  online: 'yes' | 'no';
  lm: string;
}

/** A waiting edit of a published story. */
export interface RevisionRow {
  storyId: number;
  title: string;
  author: string;
  body: string;
  /** The new photo, or null when the edit keeps the story's photo. */
  photo: string | null;
  userid: string;
  created: string;
}

/** GET /queue */
export interface Queue {
  /** Stories never published yet, waiting for a first approval. */
  stories: Array<StoryRow & Versioned>;
  /** Stories a moderator took off the lists, which may be published again. */
  unpublished: Array<StoryRow & Versioned>;
  /** Each edit's version covers the edit and the published story it replaces. */
  edits: Array<{ story: StoryRow; revision: RevisionRow; version: string }>;
}

/** GET /stories */
export interface StoryPage {
  total: number;
  stories: Array<Pick<StoryRow, 'id' | 'storytitle' | 'storyauthor' | 'datecreated' | 'online' | 'views'> & Versioned>;
}

export interface BroadcastRow {
  id: number;
  at: string;
  actor: string;
  title: string;
  text: string;
  /** Streams open when it was sent; null when the sender could not know (the command line). */
  streamsOpen: number | null;
  /** "off", "sending", "sent", or "failed: " and the reason. */
  firebase: string;
  /** The Web Push delivery, recorded as it goes. */
  webPush: WebPushDelivery;
}

/**
 * How a broadcast's Web Push delivery went: the subscriptions it was sent to and each outcome so
 * far. `state`: "sending" while under way, "done" when every subscription had its outcome,
 * "stopped" when the server stopped part-way (the rest were not tried), "unrecorded" for
 * broadcasts sent before deliveries were recorded.
 */
export interface WebPushDelivery {
  state: 'sending' | 'done' | 'stopped' | 'unrecorded';
  subscriptions: number;
  sent: number;
  failed: number;
  /** Gone from their push service (404, 410), so no longer kept. */
  removed: number;
}

/** GET /broadcasts */
export interface BroadcastsReply {
  broadcasts: BroadcastRow[];
  streamsOpen: number;
}

/** An issuance as the office sees it. */
export interface OfficeIssuance extends Versioned {
  id: number;
  kind: IssuanceKind;
  title: string;
  memono: string;
  /** "YYYY-MM-DD" */
  date: string;
  url: string;
  enclosure1: string;
  enclosure2: string;
}

export interface IssuancePage {
  total: number;
  issuances: OfficeIssuance[];
}

/** GET /issuances: a page of one kind, and the years that kind has. */
export interface IssuancesReply extends IssuancePage {
  years: string[];
}

export interface DirectoryEntry extends Versioned {
  id: number;
  title: string;
  contact_info: string;
  type: ContactType;
  position: number;
}

/** GET /directory, and the reply of a move. */
export interface DirectoryReply {
  entries: DirectoryEntry[];
}

export interface AccountRow extends Versioned {
  id: number;
  username: string;
  fname: string;
  lname: string;
  role: Role;
  disabled: boolean;
  /** ISO time of the last accepted sign-in (app or console), '' for never. */
  lastSignIn: string;
}

/** GET /accounts */
export interface AccountsReply {
  accounts: AccountRow[];
}

export interface SessionRow {
  kind: 'app' | 'console';
  created: string;
  lastUsed: string;
}

/** GET /accounts/:id/sessions */
export interface SessionsReply {
  sessions: SessionRow[];
}

/** A save refused because the record changed since it was read: 409, with the record now. */
export interface StaleReply {
  status: 'error';
  error: string;
  current: unknown;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  via: string;
  action: string;
  record: string;
  detail: string;
  address: string;
}

/** GET /audit */
export interface AuditReply {
  entries: AuditEntry[];
}

/** GET /me: who is signed in, the anti-forgery token, and what the first screen should say. */
export interface Me {
  account: { username: string; fname: string; lname: string; role: Role } | null;
  csrf?: string;
  notices?: { empty: boolean; demoAccounts: string[] };
}

/** GET /queue: a page each of waiting stories, unpublished stories and waiting edits, with their totals. */
export interface QueuePage extends Queue {
  storiesTotal: number;
  unpublishedTotal: number;
  editsTotal: number;
}

/** GET /accounts: a page of the accounts that match, and how many match. */
export interface AccountsPage extends AccountsReply {
  total: number;
}

/** GET /audit: a page of entries, and the actions the log holds (for the filter). */
export interface AuditPage extends AuditReply {
  actions: string[];
}

/** A story approved for a later time: it is published when `due` comes. */
export interface ScheduledStory {
  storyId: number;
  title: string;
  author: string;
  /** ISO time */
  due: string;
  actor: string;
}

/** A broadcast set for a time: it is sent when `due` comes. */
export interface ScheduledBroadcast {
  id: number;
  /** ISO time */
  due: string;
  actor: string;
  title: string;
  text: string;
}

/** What a broadcast sent now reaches. */
export interface BroadcastReach {
  /** Apps open now with the message stream. */
  streamsOpen: number;
  /** Browsers and installed web apps with alerts on (Web Push). */
  webSubscriptions: number;
  /** Whether the phone apps' Firebase topic is set up. */
  firebase: boolean;
}

/** GET /broadcasts: a page of the history, what a send reaches, and the broadcasts set for later. */
export interface BroadcastsPage extends BroadcastsReply {
  total: number;
  reach: BroadcastReach;
  scheduled: ScheduledBroadcast[];
}

/** GET /scheduled-stories */
export interface ScheduledStoriesReply {
  stories: ScheduledStory[];
}

/** What the office decided about an author's story, as the app receives it once signed in. */
export interface AuthorNotice {
  id: number;
  kind: 'story approved' | 'story scheduled' | 'story rejected' | 'edit approved' | 'edit rejected';
  /** The story's title as decided on. */
  title: string;
  /** The moderator's reason for a rejection; '' for none. */
  reason: string;
  /** ISO time a scheduled story is published; '' for the others. */
  due: string;
}
