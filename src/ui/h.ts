/** Attributes and properties an element is built with. `text` sets textContent, never markup. */
export interface Props {
  class?: string;
  text?: string;
  attrs?: Readonly<Record<string, string>>;
  dataset?: Readonly<Record<string, string>>;
  on?: Readonly<Record<string, EventListener>>;
}

export type Child = Node | string | null | undefined | false;

/** The one small element builder: `h('div', { class: 'row' }, child, 'text')`. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  if (props.text !== undefined) el.textContent = props.text;
  if (props.attrs) for (const [k, v] of Object.entries(props.attrs)) el.setAttribute(k, v);
  if (props.dataset) for (const [k, v] of Object.entries(props.dataset)) el.dataset[k] = v;
  if (props.on) for (const [type, fn] of Object.entries(props.on)) el.addEventListener(type, fn);
  for (const c of children) if (c) el.append(c);
  return el;
}
