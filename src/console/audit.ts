// The audit log: every action of the console and the command line, newest first, read only.
import { h } from '../ui/h';
import { address, button, table, when } from './ui';
import type { Screen } from './view';
import type { AuditReply } from '../../wire/console';

export function auditScreen(): Screen {
  let before: number | undefined;
  const screen: Screen = async (view) => {
    const { entries } = await view.api.get<AuditReply>('/audit', before === undefined ? {} : { before: String(before) });
    const last = entries.at(-1);
    view.body.replaceChildren(
      entries.length > 0
        ? table('Audit log, newest first', ['When', 'Who', 'How', 'From', 'Action', 'Record', 'Detail'], entries.map((e) => [when(e.at), e.actor, e.via, e.address ? address(e.address) : '—', e.action, e.record, e.detail]))
        : h('p', { text: 'Nothing has been logged yet.' }),
      h(
        'div',
        { class: 'pager' },
        before !== undefined ? button('Newest', () => ((before = undefined), view.reopen())) : null,
        entries.length === 100 && last ? button('Older', () => ((before = last.id), view.reopen())) : null,
      ),
    );
  };
  return screen;
}
