/**
 * The content server's endpoints. Parameters are listed in the order they are sent; `body`
 * says how a POST carries them; `reply` is what a success holds: a JSON array (`list`), an
 * object, or nothing that is read.
 */
export const endpoints = {
  top3viewedstories: { method: 'GET', reply: 'list', path: '/tevra/cms/php/top3viewedstories.php', params: [] },
  // \`changes\`: the reference server also answers what changed since the version the app holds.
  allstories: { method: 'GET', reply: 'list', path: '/tevra/cms/php/allstories.php', params: [], changes: true },
  addstoryviewsbyid: { method: 'POST', reply: 'none', body: 'form', path: '/tevra/cms/php/addstoryviewsbyid.php', params: ['id'] },
  addstorylikesbyid: { method: 'POST', reply: 'none', body: 'form', path: '/tevra/cms/php/addstorylikesbyid.php', params: ['id'] },
  addstory: {
    method: 'POST', reply: 'object', body: 'multipart', path: '/tevra/cms/php/addstory.php',
    params: ['storyid', 'userid', 'storytitle', 'storyauthor', 'storybody', 'storyphoto'],
  },
  updatestory: {
    method: 'POST', reply: 'object', body: 'multipart', path: '/tevra/cms/php/updatestory.php',
    params: ['storyid', 'userid', 'storytitle', 'storyauthor', 'storybody', 'storyphoto'],
  },
  deletestory: {
    method: 'POST', reply: 'object', body: 'form', path: '/tevra/cms/php/deletestory.php',
    params: ['storyid', 'storytitle', 'storyauthor'],
  },
  login: { method: 'GET', reply: 'list', path: '/kolt/php/login.php', params: ['username', 'passcode'] },
  // Ends the server's session of a sign-in (the reference server's addition; its answer is not read).
  logout: { method: 'POST', reply: 'none', body: 'form', path: '/kolt/php/logout.php', params: [] },
  // What the office decided about the signed-in author's stories, and which of them were shown
  // (the reference server's additions; a server without them leaves the app with nothing to show).
  notices: { method: 'GET', reply: 'list', path: '/kolt/php/notices.php', params: [] },
  noticesseen: { method: 'POST', reply: 'none', body: 'form', path: '/kolt/php/noticesseen.php', params: ['upto'] },
  allorders: { method: 'GET', reply: 'list', path: '/kolt/php/allorders.php', params: [] },
  allnumberedmemoranda: { method: 'GET', reply: 'list', path: '/kolt/php/allnumberedmemoranda.php', params: [] },
  allunnumberedmemoranda: { method: 'GET', reply: 'list', path: '/kolt/php/allunnumberedmemoranda.php', params: [] },
  alladvisories: { method: 'GET', reply: 'list', path: '/kolt/php/alladvisories.php', params: [] },
  issuancesbyyeartype: { method: 'GET', reply: 'list', path: '/kolt/php/issuancesbyyeartype.php', params: ['type', 'year'] },
  allemergencynumbers: { method: 'GET', reply: 'list', path: '/mirel/php/allemergencynumbers.php', params: [] },
} as const satisfies Record<string, EndpointSpec>;

export interface EndpointSpec {
  method: 'GET' | 'POST';
  reply: 'list' | 'object' | 'none';
  body?: 'form' | 'multipart';
  path: string;
  params: readonly string[];
  /** The list answers what changed since a version (the story list's extension). */
  changes?: boolean;
}

export type EndpointName = keyof typeof endpoints;

/** The named values one request to `E` sends. */
export type ParamsOf<E extends EndpointName> = Record<(typeof endpoints)[E]['params'][number], string>;

/** Endpoints whose parameters travel as query or form pairs (every one but the two story uploads). */
export type PairEndpoint = {
  [E in EndpointName]: (typeof endpoints)[E] extends { body: 'multipart' } ? never : E;
}[EndpointName];

export type MultipartEndpoint = Exclude<EndpointName, PairEndpoint>;

/** What the continuation of a request to `E` receives: a list endpoint's reply is an array. */
export type ReplyOf<E extends EndpointName> = (typeof endpoints)[E]['reply'] extends 'list' ? readonly unknown[] : unknown;

/** GET endpoints that take no parameters: the whole-list endpoints. */
export type ListEndpoint = {
  [E in PairEndpoint]: (typeof endpoints)[E]['params'] extends readonly [] ? ((typeof endpoints)[E]['method'] extends 'GET' ? E : never) : never;
}[PairEndpoint];
