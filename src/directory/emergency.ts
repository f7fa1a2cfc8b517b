/*
 * Shows emergency contacts as rows with at most one button each, and turns a tap on that button
 * into an address to open. Two queued operations feed the same region: one requests the list and
 * renders the reply, the other renders the copy in the store. Drawing and tapping both decide
 * through `actionOf`, so a row has a button only when its tap has something to open. A tap carries
 * just a row index, which is looked up in the list last rendered.
 */
import { keys, readList } from '../content/keys';
import { queued, type Ctx, type Part } from '../context';
import { asRecord, buildRows, onRowControl, showRows, textOf } from '../ui/listrows';
import type { Steps } from '../platform/steps';
import { icon, type IconName } from '../ui/icons';
import type { EmergencyContactRecord } from './record';

interface Action {
  icon: IconName;
  label: 'Call' | 'Send mail' | 'Open page';
  address(contact: string): string;
}

/** The action of each entry type, compared exactly; any other type has no action. */
export const actions: ReadonlyMap<string, Action> = new Map<string, Action>([
  ['number', { icon: 'phone', label: 'Call', address: (c) => `tel:${c}` }],
  ['email', { icon: 'mail', label: 'Send mail', address: (c) => `mailto:${c}` }],
  ['webpage', { icon: 'link', label: 'Open page', address: (c) => c }],
]);

/** The action of one entry, or none without `contact_info` or with a type outside the table. */
export function actionOf(record: EmergencyContactRecord): Action | undefined {
  // Checked before the type, so a "number" entry with an empty contact gets no button instead of
  // one that opens a bare `tel:`.
  if (textOf(record.contact_info) === '') return undefined;
  return typeof record.type === 'string' ? actions.get(record.type) : undefined;
}

interface Templates {
  row: HTMLElement;
  contact: HTMLElement;
  controls: ReadonlyMap<string, HTMLElement>;
}

function buildTemplates(doc: Document): Templates {
  const row = doc.createElement('div');
  row.className = 'listrow searchable';
  const text = doc.createElement('div');
  text.className = 'textcol';
  const title = doc.createElement('strong');
  title.className = 'rowtitle';
  text.append(title);
  row.append(text);
  const contact = doc.createElement('div');
  contact.className = 'contact';
  const controls = new Map<string, HTMLElement>();
  // Keyed by the same type strings as `actions`, so a type added to that table gets its button
  // here too.
  for (const [type, action] of actions) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'controlcol';
    b.setAttribute('aria-label', action.label);
    b.append(icon(action.icon, doc));
    controls.set(type, b);
  }
  return { row, contact, controls };
}

/** The directory's list region with its one delegated click listener. */
export function createDirectoryRegion(region: HTMLElement, steps: Pick<Steps, 'listen'>, open: (address: string) => void) {
  const doc = region.ownerDocument;
  // Built at the first list shown: most launches show none.
  let built: Templates | undefined;
  let shown: readonly EmergencyContactRecord[] = [];

  onRowControl(region, steps, 'button.controlcol', (_control, index) => {
    // With `{ type: 'number', contact_info: '911' }` at this index, `tel:911` is opened; an index
    // outside the list opens nothing.
    const record = shown[index];
    const action = record && actionOf(record);
    if (record && action) open(action.address(textOf(record.contact_info)));
  });

  return {
    render(list: readonly unknown[]): void {
      const records = list.map((item) => asRecord<EmergencyContactRecord>(item));
      const templates = (built ??= buildTemplates(doc));
      const rows = buildRows(doc, templates.row, records, (row, text, record) => {
        const contact = textOf(record.contact_info);
        if (contact !== '') {
          const line = templates.contact.cloneNode(true) as HTMLElement;
          // Set as text, so markup in a contact is displayed and not parsed.
          line.textContent = contact;
          text.append(line);
        }
        // The cast and the `!` hold because `actionOf` returns an action only for a string type
        // found in `actions`, and `controls` has those same keys.
        if (actionOf(record)) row.append(templates.controls.get(record.type as string)!.cloneNode(true));
      });
      // Assigned only after the rows are built: if building throws, the old rows still match the
      // old records.
      shown = records;
      showRows(region, rows);
    },
  };
}

/** The emergency directory: fetched and stored, or shown from the store. */
export const emergency: Part<'getallemergencynos' | 'getallemergencynosoffline'> = (ctx: Ctx) => {
  const { store } = ctx.platform;
  const region = createDirectoryRegion(ctx.platform.page.byId('emergencynos-list'), ctx.platform.steps, (address) =>
    ctx.ops.calloremail(address),
  );
  return {
    getallemergencynos: queued(ctx, () =>
      ctx.content.list('allemergencynumbers', {}, keys.allemergencynos, (reply) => {
        region.render(reply());
      }),
    ),
    getallemergencynosoffline: queued(ctx, () => region.render(readList(store, keys.allemergencynos))),
  };
};
