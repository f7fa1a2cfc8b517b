// The office console's page: sign-in, the task list by role, and one task on screen at a time.
import '../ui/styles.css';
import './console.css';
import { h } from '../ui/h';
import { ApiError, ConsoleApi } from './api';
import { rememberFocus } from './focus';
import { firstSteps } from './notices';
import { LEAVE_QUESTION, changedForms, parseRoute, routeHash, type Route } from './router';
import type { Destination, Screen, View } from './view';
import type { Me, Role } from '../../wire/console';

/**
 * Roles compare by number: a role may use whatever needs its own rank or a lower one.
 */
const RANK: Record<Role, number> = { staff: 0, moderator: 1, admin: 2 };

/**
 * The type parameter is asserted, not checked, so the caller must name the right element type. A
 * missing id throws, and for the constants below that happens as the page loads.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`admin.html has no #${id}`);
  return el as T;
};

const signinSection = byId('signin');
const signinForm = byId<HTMLFormElement>('signin-form');
const signinError = byId('signin-error');
const tasks = byId('tasks');
const taskSection = byId('task');
const taskHeading = byId('task-heading');
const taskBody = byId('task-body');
const status = byId('console-status');
const notices = byId('notices');
const whoami = byId('whoami');
const signout = byId<HTMLButtonElement>('signout');
const previewDialog = byId<HTMLDialogElement>('preview');
const previewActions = byId('preview-actions');

const api = new ConsoleApi(() => showSignIn());

// Each screen is its own chunk, loaded the first time it is opened: the page's script stays small.
const SCREENS: Record<string, { title: string; load: () => Promise<Screen> }> = {
  moderation: { title: 'Moderation', load: () => import('./moderation').then((m) => m.moderation) },
  published: { title: 'Published stories', load: () => import('./moderation').then((m) => m.publishedScreen()) },
  broadcasts: { title: 'Broadcasts', load: () => import('./broadcasts').then((m) => m.broadcasts) },
  issuances: { title: 'Issuances', load: () => import('./issuances').then((m) => m.issuancesScreen()) },
  directory: { title: 'Emergency directory', load: () => import('./directory').then((m) => m.directoryScreen()) },
  accounts: { title: 'Accounts', load: () => import('./accounts').then((m) => m.accountsScreen()) },
  audit: { title: 'Audit log', load: () => import('./audit').then((m) => m.auditScreen()) },
};
const loaded = new Map<string, Promise<Screen>>();

/** The tasks the signed-in role may open, in the task list's order; none while signed out. */
let allowedTasks: string[] = [];
let current: Route = { task: '', path: [], query: {} };
/** Raised by every draw, so that a screen still loading when another was opened draws nowhere. */
let drawing = 0;

const say = (message: string) => {
  status.className = '';
  status.textContent = message;
};
/**
 * Only an ApiError's message is shown as it is; other errors get a general sentence.
 */
const fail = (err: unknown) => {
  status.className = 'refusal';
  status.textContent = err instanceof ApiError ? err.message : 'Something went wrong; try again.';
};

const scratch = document.createElement('div');
/** The control focused last inside the screen, which keeps its place while it is busy. */
let lastFocused: Element | null = null;
taskBody.addEventListener('focusin', (e) => {
  lastFocused = e.target instanceof Element ? e.target : null;
});

/** Whether leaving the current screen is fine: no typed changes, or the user said so. */
const mayLeave = () => changedForms(taskBody).length === 0 || window.confirm(LEAVE_QUESTION);

function go(to: Destination, replace = false): void {
  const task = to.task ?? current.task;
  const next: Route = task !== current.task ? { task, path: to.path ?? [], query: to.query ?? {} } : { task, path: to.path ?? current.path, query: to.query ?? current.query };
  const hash = routeHash(next);
  if (hash === location.hash) return void draw(next, false);
  if (!mayLeave()) return;
  if (replace) history.replaceState(null, '', hash);
  else history.pushState(null, '', hash);
  void show(next);
}

function viewFor(token: number, route: Route): View {
  return {
    get body() {
      return token === drawing ? taskBody : scratch;
    },
    api,
    route,
    go,
    say,
    fail,
    reopen: () => void draw(current, false),
    preview(title, content, actions, onClose) {
      byId('preview-heading').textContent = `Preview: ${title}`;
      const body = byId('preview-body');
      body.replaceChildren(h('p', { text: 'Loading…' }));
      previewActions.replaceChildren(...(actions?.(() => previewDialog.close()) ?? []));
      afterPreview = onClose;
      if (!previewDialog.open) previewDialog.showModal();
      void content().then(
        (node) => body.replaceChildren(node),
        () => body.replaceChildren(h('p', { text: 'The preview could not be drawn.' })),
      );
    },
  };
}
byId('preview-close').addEventListener('click', () => previewDialog.close());
/** What a preview that names itself in the address does when it is closed (by any way). */
let afterPreview: (() => void) | undefined;
previewDialog.addEventListener('close', () => {
  const then = afterPreview;
  afterPreview = undefined;
  then?.();
});

/** Opens a route: another task announces itself (status cleared, heading focused). */
function show(route: Route): Promise<void> {
  return draw(route, route.task !== current.task);
}

async function draw(route: Route, announce: boolean): Promise<void> {
  const entry = SCREENS[route.task];
  if (!entry) return;
  const token = ++drawing;
  // A preview belongs to the address it was opened at: another address closes it (the screen
  // opens it again when its address names it).
  afterPreview = undefined;
  if (previewDialog.open) previewDialog.close();
  const sameTask = route.task === current.task;
  current = route;
  for (const b of Array.from(tasks.querySelectorAll<HTMLButtonElement>('button[data-task]'))) {
    if (b.dataset.task === route.task) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  taskSection.hidden = false;
  taskHeading.textContent = entry.title;
  document.title = `${entry.title} · TEVRA office console`;
  if (announce) status.textContent = '';
  // Another task's screen never shows under this one's heading while it loads.
  if (!sameTask) taskBody.replaceChildren();
  const restore = sameTask ? rememberFocus(taskBody, lastFocused) : () => false;
  try {
    let screen = loaded.get(route.task);
    if (!screen) loaded.set(route.task, (screen = entry.load()));
    await (await screen)(viewFor(token, route));
  } catch (err) {
    loaded.delete(route.task);
    if (token === drawing) fail(err);
  }
  if (token !== drawing) return;
  // A new screen starts at its heading, so that a screen reader starts there; after an action
  // the focus stays at the record acted on.
  if (announce || (!taskBody.contains(document.activeElement) && !restore())) taskHeading.focus();
}

/** The route the address names, or the first allowed task when it names none the role may open. */
function routeOfAddress(): Route {
  const route = parseRoute(location.hash);
  return allowedTasks.includes(route.task) ? route : { task: allowedTasks[0] ?? '', path: [], query: {} };
}

// Back, Forward, or an address typed or followed: the screen it names, after asking when a form
// has typed changes (the console's own steps use pushState, which fires nothing).
window.addEventListener('popstate', () => {
  if (allowedTasks.length === 0 || routeHash(current) === location.hash) return;
  if (!mayLeave()) {
    history.pushState(null, '', routeHash(current));
    return;
  }
  const route = routeOfAddress();
  if (routeHash(route) !== location.hash) history.replaceState(null, '', routeHash(route));
  void show(route);
});

window.addEventListener('beforeunload', (e) => {
  if (changedForms(taskBody).length > 0) e.preventDefault();
});

function showSignIn(): void {
  allowedTasks = [];
  current = { task: '', path: [], query: {} };
  signinSection.hidden = false;
  tasks.hidden = true;
  taskSection.hidden = true;
  whoami.hidden = true;
  signout.hidden = true;
  notices.replaceChildren();
  byId<HTMLInputElement>('signin-username').focus();
}

async function start(): Promise<void> {
  let me: Me;
  try {
    me = await api.get<Me>('/me');
  } catch (err) {
    fail(err);
    return;
  }
  if (!me.account) return showSignIn();
  api.setToken(me.csrf ?? '');
  const { account } = me;
  signinSection.hidden = true;
  whoami.hidden = false;
  whoami.textContent = `${account.fname} ${account.lname} (${account.username}, ${account.role})`;
  signout.hidden = false;
  const allowed = Array.from(tasks.querySelectorAll<HTMLButtonElement>('button[data-task]')).filter((b) => {
    const ok = RANK[account.role] >= RANK[(b.dataset.need as Role | undefined) ?? 'admin'];
    (b.closest('li') ?? b).hidden = !ok;
    return ok;
  });
  tasks.hidden = allowed.length === 0;
  notices.replaceChildren(...firstSteps(account.role, me.notices ?? { empty: false, demoAccounts: [] }));
  allowedTasks = allowed.map((b) => b.dataset.task ?? '');
  if (allowedTasks.length === 0) {
    taskSection.hidden = true;
    return;
  }
  const route = routeOfAddress();
  if (routeHash(route) !== location.hash) history.replaceState(null, '', routeHash(route));
  current = { task: '', path: [], query: {} };
  await show(route);
}

tasks.addEventListener('click', (e) => {
  const b = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button[data-task]') : null;
  const task = b?.dataset.task;
  if (!task) return;
  // The open task's own button starts it afresh, at its heading.
  if (task === current.task && routeHash({ task, path: [], query: {} }) === location.hash) void draw(current, true);
  else go({ task, path: [], query: {} });
});

signinForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const data = new FormData(signinForm);
  signinError.textContent = '';
  api.signIn(String(data.get('username') ?? ''), String(data.get('passcode') ?? '')).then(
    () => {
      // Clears the passcode from the form, which is only hidden and stays in the page.
      signinForm.reset();
      void start();
    },
    (err: unknown) => {
      signinError.textContent = err instanceof ApiError ? err.message : 'The sign-in failed; try again.';
    },
  );
});

signout.addEventListener('click', () => {
  // The sign-in form appears only once the server has accepted the sign-out; after a failure the
  // console stays open and shows the error.
  api.post('/sign-out').then(
    () => {
      say('Signed out.');
      showSignIn();
    },
    (err: unknown) => fail(err),
  );
});

void start();
