/**
 * The content server's endpoints. Parameters are listed in the order they are sent; `body`
 * says how a POST carries them.
 */
export const endpoints = {
  top3viewedstories: { method: 'GET', path: '/tevra/cms/php/top3viewedstories.php', params: [] },
  allstories: { method: 'GET', path: '/tevra/cms/php/allstories.php', params: [] },
  addstoryviewsbyid: { method: 'POST', body: 'form', path: '/tevra/cms/php/addstoryviewsbyid.php', params: ['id'] },
  addstorylikesbyid: { method: 'POST', body: 'form', path: '/tevra/cms/php/addstorylikesbyid.php', params: ['id'] },
  addstory: {
    method: 'POST', body: 'multipart', path: '/tevra/cms/php/addstory.php',
    params: ['storyid', 'userid', 'storytitle', 'storyauthor', 'storybody', 'storyphoto'],
  },
  updatestory: {
    method: 'POST', body: 'multipart', path: '/tevra/cms/php/updatestory.php',
    params: ['storyid', 'userid', 'storytitle', 'storyauthor', 'storybody', 'storyphoto'],
  },
  deletestory: {
    method: 'POST', body: 'form', path: '/tevra/cms/php/deletestory.php',
    params: ['storyid', 'storytitle', 'storyauthor'],
  },
  login: { method: 'GET', path: '/kolt/php/login.php', params: ['username', 'passcode'] },
  allorders: { method: 'GET', path: '/kolt/php/allorders.php', params: [] },
  allnumberedmemoranda: { method: 'GET', path: '/kolt/php/allnumberedmemoranda.php', params: [] },
  allunnumberedmemoranda: { method: 'GET', path: '/kolt/php/allunnumberedmemoranda.php', params: [] },
  alladvisories: { method: 'GET', path: '/kolt/php/alladvisories.php', params: [] },
  issuancesbyyeartype: { method: 'GET', path: '/kolt/php/issuancesbyyeartype.php', params: ['type', 'year'] },
  allemergencynumbers: { method: 'GET', path: '/mirel/php/allemergencynumbers.php', params: [] },
} as const satisfies Record<string, EndpointSpec>;

export interface EndpointSpec {
  method: 'GET' | 'POST';
  body?: 'form' | 'multipart';
  path: string;
  params: readonly string[];
}

export type EndpointName = keyof typeof endpoints;

/** The named values one request to `E` sends. */
export type ParamsOf<E extends EndpointName> = Record<(typeof endpoints)[E]['params'][number], string>;

/** Endpoints whose parameters travel as query or form pairs (every one but the two story uploads). */
export type PairEndpoint = {
  [E in EndpointName]: (typeof endpoints)[E] extends { body: 'multipart' } ? never : E;
}[EndpointName];

export type MultipartEndpoint = Exclude<EndpointName, PairEndpoint>;

/** GET endpoints that take no parameters: the whole-list endpoints. */
export type ListEndpoint = {
  [E in PairEndpoint]: (typeof endpoints)[E]['params'] extends readonly [] ? ((typeof endpoints)[E]['method'] extends 'GET' ? E : never) : never;
}[PairEndpoint];
