// The office console's page: sign-in, the task list by role, and one task on screen at a time.
import '../ui/styles.css';
import './console.css';
import { h } from '../ui/h';
import { ApiError, ConsoleApi } from './api';
import { accountsScreen } from './accounts';
import { auditScreen } from './audit';
import { broadcasts } from './broadcasts';
import { directoryScreen } from './directory';
import { issuancesScreen } from './issuances';
import { moderation, publishedScreen } from './moderation';
import { firstSteps } from './notices';
import type { Screen, View } from './view';
import type { Me, Role } from '../../wire/console';

const RANK: Record<Role, number> = { staff: 0, moderator: 1, admin: 2 };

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

const api = new ConsoleApi(() => showSignIn());

const SCREENS: Record<string, { title: string; screen: Screen }> = {
  moderation: { title: 'Moderation', screen: moderation },
  published: { title: 'Published stories', screen: publishedScreen() },
  broadcasts: { title: 'Broadcasts', screen: broadcasts },
  issuances: { title: 'Issuances', screen: issuancesScreen() },
  directory: { title: 'Emergency directory', screen: directoryScreen() },
  accounts: { title: 'Accounts', screen: accountsScreen() },
  audit: { title: 'Audit log', screen: auditScreen() },
};

let current = '';

const say = (message: string) => {
  status.className = '';
  status.textContent = message;
};
const fail = (err: unknown) => {
  status.className = 'refusal';
  status.textContent = err instanceof ApiError ? err.message : 'Something went wrong; try again.';
};

const view: View = {
  body: taskBody,
  api,
  say,
  fail,
  reopen: () => void open(current, false),
  preview(title, content) {
    byId('preview-heading').textContent = `Preview: ${title}`;
    const body = byId('preview-body');
    body.replaceChildren(h('p', { text: 'Loading…' }));
    previewDialog.showModal();
    void content().then(
      (node) => body.replaceChildren(node),
      () => body.replaceChildren(h('p', { text: 'The preview could not be drawn.' })),
    );
  },
};
byId('preview-close').addEventListener('click', () => previewDialog.close());

async function open(task: string, announce: boolean): Promise<void> {
  const entry = SCREENS[task];
  if (!entry) return;
  current = task;
  for (const b of Array.from(tasks.querySelectorAll<HTMLButtonElement>('button[data-task]'))) {
    if (b.dataset.task === task) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  taskSection.hidden = false;
  taskHeading.textContent = entry.title;
  if (announce) status.textContent = '';
  try {
    await entry.screen(view);
  } catch (err) {
    fail(err);
  }
  // The heading takes the focus, so that a screen reader starts at the new screen.
  if (announce || !taskBody.contains(document.activeElement)) taskHeading.focus();
}

function showSignIn(): void {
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
  const first = allowed[0]?.dataset.task;
  if (first) await open(first, true);
  else taskSection.hidden = true;
}

tasks.addEventListener('click', (e) => {
  const b = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button[data-task]') : null;
  if (b?.dataset.task) void open(b.dataset.task, true);
});

signinForm.addEventListener('submit', (e) => {
  e.preventDefault();
  const data = new FormData(signinForm);
  signinError.textContent = '';
  api.signIn(String(data.get('username') ?? ''), String(data.get('passcode') ?? '')).then(
    () => {
      signinForm.reset();
      void start();
    },
    (err: unknown) => {
      signinError.textContent = err instanceof ApiError ? err.message : 'The sign-in failed; try again.';
    },
  );
});

signout.addEventListener('click', () => {
  api.post('/sign-out').then(
    () => {
      say('Signed out.');
      showSignIn();
    },
    (err: unknown) => fail(err),
  );
});

void start();
