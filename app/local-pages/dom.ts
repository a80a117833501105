// Small builders for the dock and Home: elements get text and attributes, never markup, so no value
// from the main process can become part of a page's structure. And the dock's two date forms.
export interface ElementProps {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** A button labelled `label` (its text, unless `children` are given to show instead). */
export function button(
  label: string,
  className: string,
  onClick: (event: MouseEvent) => void,
  children: Node[] = [],
): HTMLButtonElement {
  const node = el('button', { className, attrs: { type: 'button' } }, children);
  if (children.length === 0) node.textContent = label;
  else node.setAttribute('aria-label', label);
  node.addEventListener('click', onClick);
  return node;
}

/** A text field whose accessible label is its placeholder ("Link" when it has none). */
export function textField(placeholder = '', type = 'text', className = ''): HTMLInputElement {
  const input = el('input', { className, attrs: { type } });
  input.placeholder = placeholder;
  input.setAttribute('aria-label', placeholder || 'Link');
  return input;
}

/** Enter in the field presses the button (a disabled button ignores it); never mid-composition. */
export function enterPresses(field: HTMLInputElement, target: HTMLButtonElement): void {
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      target.click();
    }
  });
}

function dateOf(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A time as medium date and short time in the user's locale; empty when missing or invalid. */
export function formatWhen(value: unknown): string {
  const date = dateOf(value);
  return date ? date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : '';
}

/** The short time of day in the user's locale; empty for an invalid time. */
export function formatTime(value: unknown): string {
  const date = dateOf(value);
  return date ? date.toLocaleTimeString(undefined, { timeStyle: 'short' }) : '';
}

/** Text from outside input, or empty when it is none. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function query<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`the page has no ${selector}`);
  return found;
}
