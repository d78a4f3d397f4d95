// What a view says of the elements the page's own markup already holds (the
// settings, the layout around the chat, the welcome block): plain data, so a
// view stays a pure function of its state; the render pass writes it.

export interface ElementFacts {
  readonly hidden?: boolean;
  readonly text?: string;
  readonly disabled?: boolean;
  /** A form control's value. */
  readonly value?: string;
  /** A checkbox's state. */
  readonly checked?: boolean;
  /** Attribute values; null removes the attribute. */
  readonly attributes?: Readonly<Record<string, string | null>>;
  /** Classes switched on (true) or off (false). */
  readonly classes?: Readonly<Record<string, boolean>>;
}

/** Facts by CSS selector ("#id", ":root", ".class", "head > title"); every element the selector matches gets them. */
export type Facts = Readonly<Record<string, ElementFacts>>;

const PLAIN = ['hidden', 'text', 'disabled', 'value', 'checked'] as const;

function changedEntries<T>(
  before: Readonly<Record<string, T>> | undefined,
  after: Readonly<Record<string, T>> | undefined,
): Record<string, T> | undefined {
  if (!after) return undefined;
  const changed: Record<string, T> = {};
  let any = false;
  for (const [name, value] of Object.entries(after)) {
    if (before && Object.prototype.hasOwnProperty.call(before, name) && before[name] === value) continue;
    changed[name] = value;
    any = true;
  }
  return any ? changed : undefined;
}

/** The facts of one element that `after` states and `before` did not state the same. */
function changedFacts(before: ElementFacts | undefined, after: ElementFacts): ElementFacts | undefined {
  const changed: { -readonly [K in keyof ElementFacts]: ElementFacts[K] } = {};
  let any = false;
  for (const name of PLAIN) {
    if (after[name] === undefined || before?.[name] === after[name]) continue;
    (changed as Record<string, unknown>)[name] = after[name];
    any = true;
  }
  const attributes = changedEntries(before?.attributes, after.attributes);
  const classes = changedEntries(before?.classes, after.classes);
  if (attributes) changed.attributes = attributes;
  if (classes) changed.classes = classes;
  return any || attributes || classes ? changed : undefined;
}

/**
 * What a render pass has to write after it drew `before`: each fact that is new or
 * changed. A fact that stayed is left alone, so what another part of the page
 * wrote to a shared element since stays until this view's state changes it;
 * the elements named in `again` get all their facts, changed or not (the user
 * chose what they show once more).
 */
// Stryker disable next-line ArrayDeclaration: a stand-in entry in the default names no selector a view states
export function factsToWrite(before: Facts, after: Facts, again: readonly string[] = []): Facts {
  const changes: Record<string, ElementFacts> = {};
  for (const [selector, facts] of Object.entries(after)) {
    const changed = changedFacts(again.includes(selector) ? undefined : before[selector], facts);
    if (changed) changes[selector] = changed;
  }
  return changes;
}
