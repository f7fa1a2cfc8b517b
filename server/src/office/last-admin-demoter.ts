// A second process for the last-admin test: at each "go" message it demotes (or disables) the
// admin it is told to, on the shared database file, and answers with what happened.
import { openDatabase } from '../store/db.js';
import { setDisabled, setRole } from './accounts.js';

const db = openDatabase(process.argv[2] ?? '').db;
const actor = { name: 'shell:test', via: 'command line' as const, address: '' };

process.on('message', (m: { username: string; how: 'demote' | 'disable' }) => {
  let outcome = 'done';
  try {
    if (m.how === 'demote') setRole(db, actor, m.username, 'staff');
    else setDisabled(db, actor, m.username, true);
  } catch (err) {
    outcome = err instanceof Error ? err.message : String(err);
  }
  process.send?.(outcome);
});
process.on('disconnect', () => {
  db.close();
  process.exit(0);
});
process.send?.('ready');
