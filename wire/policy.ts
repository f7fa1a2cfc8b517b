// The content security policy's shapes, shared by the server (which sends the header) and the
// app's build (which writes the same policy into the page). Types only.

/** One directive: its name and its sources. */
export type Directive = readonly [name: string, sources: readonly string[]];

/** The hosts the app talks to: its content server, and its push stream's address. */
export interface PolicyHosts {
  /** Scheme and host of the content server; empty for the page's own origin. */
  contentServer: string;
  /** The push stream's address; relative or empty for the page's own origin (or no push). */
  pushUrl: string;
}
