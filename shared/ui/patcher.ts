// Keyed DOM patcher: brings the children of a root element in line with a
// markup string, reusing the live nodes the markup still describes so that
// focus, caret, typed values, compositions, scroll offsets, open disclosures
// and chosen options survive a render.
//
// Matching. Every node has a compatibility class: its node type and, for
// elements, namespace, tag name and render identity (`key`). Two nodes are
// `compatible` exactly when their classes are equal. The reconciliation rule
// is a cursor walk: the cursor starts on the first live child; each desired
// child takes the cursor when compatible, else the first still-unmatched
// compatible live child in document order (searched among its identity group
// when keyed, among all children when not), moved before the cursor; the
// cursor then steps past the taken node; what is never taken is removed.
// Taken nodes are always moved in front of the cursor, so the cursor is always
// the first unmatched child in original order. A compatible cursor is thus
// also the first unmatched member of the desired child's class, and the whole
// rule reduces to: each desired child, in order, takes the earliest unmatched
// live child of its class. We compute that matching with one queue per class
// (linear time) before touching the document, so it is exactly the cursor
// walk's matching, independent of how nodes are then arranged.
//
// Arrangement. The final order is fixed (the desired order, matched nodes
// and the parsed nodes themselves, moved in from the parse), so only the
// number of moves is ours to choose.
// First the head: while the cursor is compatible it is taken where it
// stands, with no lookup at all. For the rest, the cursor walk moves every
// match that is not the cursor; we keep in place the longest run of matched
// nodes whose original positions increase in desired order (a longest
// increasing subsequence: the most nodes already in relative order), remove
// the unmatched, and walk the desired list backwards inserting every other
// node just before its successor. The nodes the cursor walk takes as cursor
// form one such increasing run, so we never move more than it does; a swap
// of two rows moves at most those two. Patching a live node whose subtree
// already equals the desired one is skipped, since no rule would change it.
//
// Focus and text selection that a render still disturbs are restored by the
// render pass through "data-focus"; the patcher only avoids disturbing them.

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Per root, the last markup patched into it. */
const renderedMarkup = new WeakMap<Element, string>();
/** Roots that carry the composition guard. */
const observedRoots = new WeakSet<Element>();
/** Elements with an input method composition in progress. */
const composing = new WeakSet<Element>();

function isElement(node: Node): node is Element {
  return node.nodeType === 1;
}

function isHtml(el: Element, localName: string): boolean {
  return el.namespaceURI === HTML_NS && el.localName === localName;
}

// Identity parts are joined by NUL, which the HTML parser never leaves in a
// tag name or attribute value, so two different identities never collide.
const SEP = '\u0000';

/** A class attribute's first token (tokens are split on ASCII whitespace). */
const FIRST_CLASS = /[^\t\n\f\r ]+/;

/** Render identity of a node, or null; each identity names its rule, so identities of different rules never match. */
export function key(node: Node): string | null {
  if (!isElement(node)) return null;
  const renderKey = node.getAttribute('data-render-key');
  if (renderKey !== null) return 'render' + SEP + renderKey;
  const id = node.id;
  if (id) return 'id' + SEP + id;
  const action = node.getAttribute('data-action');
  if (action !== null) {
    const part = (name: string) => node.getAttribute(name) ?? '';
    return ['action', action, part('data-id'), part('data-conversation'), part('data-version')].join(SEP);
  }
  const name = node.getAttribute('name');
  if (name !== null) return 'name' + SEP + node.tagName + SEP + name;
  // The first class as `classList` would name it, read from the attribute: asking `classList` gives
  // the element a token list of its own to keep, which makes the DOM slower to empty.
  const classes = node.getAttribute('class');
  const firstClass = classes === null ? null : FIRST_CLASS.exec(classes);
  if (firstClass !== null) return 'class' + SEP + node.tagName + SEP + firstClass[0];
  return null;
}

/** Compatibility class: equal exactly for compatible nodes. */
function classOf(node: Node): string {
  if (!isElement(node)) return String(node.nodeType);
  return (node.namespaceURI ?? '') + SEP + node.tagName + SEP + (key(node) ?? SEP);
}

/** Same node type and, for elements, same tag, namespace and identity. */
export function compatible(a: Node, b: Node): boolean {
  return classOf(a) === classOf(b);
}

/** Removes every child of `node` in one step, with no parse (an element's or a fragment's empty text does that). */
function removeAllChildren(node: Node): void {
  node.textContent = '';
}

/** Reconciles the children of `live` with those of `desired` (a parsed, detached parent, whose children that find no live match are moved into `live`). */
export function patchChildren(live: Node, desired: Node): void {
  const wanted: Node[] = [];
  for (let child = desired.firstChild; child; child = child.nextSibling) wanted.push(child);
  // Head: a compatible cursor is taken where it stands.
  let cursor = live.firstChild;
  let start = 0;
  for (; start < wanted.length && cursor; start++) {
    const want = wanted[start];
    if (cursor.nodeType !== want.nodeType || (isElement(want) && classOf(cursor) !== classOf(want))) break;
    patchNode(cursor, want);
    cursor = cursor.nextSibling;
  }
  if (start === wanted.length) {
    // Nothing left to match: drop the rest, all at once when that is everything.
    if (cursor && cursor === live.firstChild) removeAllChildren(live);
    else
      while (cursor) {
        const next: ChildNode | null = cursor.nextSibling;
        live.removeChild(cursor);
        cursor = next;
      }
    return;
  }

  if (!cursor) {
    // No live child left to reuse: the rest of the parsed nodes themselves move in, in one step.
    (live as ParentNode).append(...wanted.slice(start));
    return;
  }

  // Rest: each desired child takes the earliest unmatched live child of its class.
  const queues = new Map<string, Node[]>();
  const originalIndex = new Map<Node, number>();
  let index = 0;
  for (let child: ChildNode | null = cursor; child; child = child.nextSibling) {
    originalIndex.set(child, index++);
    const cls = classOf(child);
    const queue = queues.get(cls);
    if (queue) queue.push(child);
    else queues.set(cls, [child]);
  }
  const heads = new Map<string, number>();
  const matches: Array<Node | null> = [];
  for (let j = start; j < wanted.length; j++) {
    const cls = classOf(wanted[j]);
    const queue = queues.get(cls);
    const head = heads.get(cls) ?? 0;
    heads.set(cls, head + 1);
    matches.push(queue && head < queue.length ? queue[head] : null);
  }

  const taken = new Set(matches);
  for (const child of originalIndex.keys()) if (!taken.has(child)) live.removeChild(child);

  const stable = longestIncreasing(matches.map((node) => (node ? originalIndex.get(node)! : -1)));
  let next: Node | null = null;
  for (let j = matches.length - 1; j >= 0; j--) {
    const match = matches[j];
    const node = match ?? wanted[start + j];
    if (!stable[j] && (match === null || node.nextSibling !== next)) live.insertBefore(node, next);
    next = node;
  }
  matches.forEach((match, j) => {
    if (match) patchNode(match, wanted[start + j]);
  });
}

/** Marks, per position, whether it belongs to one longest strictly increasing run of the non-negative values. */
function longestIncreasing(values: number[]): boolean[] {
  const keep = values.map(() => false);
  const tails: number[] = []; // tails[k]: position ending the best run of length k + 1
  const previous = values.map(() => -1);
  let sorted = true;
  let last = -1;
  values.forEach((value, position) => {
    if (value < 0) return;
    if (value < last) sorted = false;
    last = value;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (values[tails[mid]] < value) low = mid + 1;
      else high = mid;
    }
    if (low > 0) previous[position] = tails[low - 1];
    tails[low] = position;
  });
  if (sorted) return values.map((value) => value >= 0);
  for (
    let position = tails.length ? tails[tails.length - 1] : -1;
    position >= 0;
    position = previous[position]
  ) {
    keep[position] = true;
  }
  return keep;
}

function selectedValues(select: HTMLSelectElement, markedOnly: boolean): string[] {
  return Array.from(select.options)
    .filter((option) => (markedOnly ? option.hasAttribute('selected') : option.selected))
    .map((option) => option.value);
}

/**
 * The names of an element's attributes when each is in no namespace and no two share a name (as the
 * HTML parser and `setAttribute` make them), so that its name is all that tells an attribute; else null.
 */
function plainAttributeNames(el: Element): string[] | null {
  const names = el.getAttributeNames();
  for (const name of names) if (!el.hasAttributeNS(null, name)) return null;
  return names.length < 2 || new Set(names).size === names.length ? names : null;
}

/** Patches `live` into the shape of the compatible node `desired`. */
export function patchNode(live: Node, desired: Node): void {
  if (!isElement(live) || !isElement(desired)) {
    if (live.nodeValue !== desired.nodeValue) live.nodeValue = desired.nodeValue;
    return;
  }
  // An equal subtree needs nothing: no attribute, text or value rule would fire. Selection lists are
  // excluded because their rule re-applies the chosen values even when the markup is unchanged.
  if (live.isEqualNode(desired) && !isHtml(live, 'select') && live.querySelector('select') === null) return;
  const busy = composing.has(live);
  const valueBefore = live.getAttribute('value');
  const checkedBefore = live.hasAttribute('checked');
  const isTextArea = isHtml(live, 'textarea');
  const textChanged = isTextArea && live.textContent !== desired.textContent;
  const isSelect = isHtml(live, 'select');
  const choiceBefore = isSelect ? selectedValues(live as HTMLSelectElement, false) : [];
  const defaultsChanged =
    isSelect &&
    selectedValues(live as HTMLSelectElement, true).join('\u0000') !==
      selectedValues(desired as HTMLSelectElement, true).join('\u0000');

  // The live element's attributes are gone through by name where the names tell them apart:
  // their `Attr` nodes, once asked for, stay with the element and make the DOM slower to empty.
  const plain = plainAttributeNames(live);
  const liveAttributes = plain
    ? plain.map((name) => ({ name, namespaceURI: null, localName: name }))
    : Array.from(live.attributes);
  for (const attr of liveAttributes) {
    if (desired.hasAttributeNS(attr.namespaceURI, attr.localName)) continue;
    if (attr.name === 'open' && isHtml(live, 'details')) continue;
    if (attr.name === 'value' && busy) continue;
    live.removeAttributeNS(attr.namespaceURI, attr.localName);
  }
  for (const attr of Array.from(desired.attributes)) {
    if (attr.name === 'value' && busy) continue;
    if (live.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value) {
      live.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    }
  }

  if (isTextArea) {
    if (textChanged && !busy) {
      const area = live as HTMLTextAreaElement;
      const target = (desired as HTMLTextAreaElement).value;
      live.textContent = desired.textContent;
      if (area.value !== target) area.value = target;
    }
    return;
  }
  patchChildren(live, desired);

  if (isHtml(live, 'input')) {
    const input = live as HTMLInputElement;
    const target = desired as HTMLInputElement;
    if (
      !busy &&
      input.type !== 'file' &&
      input.getAttribute('value') !== valueBefore &&
      input.value !== target.value
    ) {
      input.value = target.value;
    }
    const checkedNow = input.hasAttribute('checked');
    if (checkedNow !== checkedBefore) input.checked = checkedNow;
  } else if (isSelect) {
    const wantedValues = new Set(
      defaultsChanged ? selectedValues(desired as HTMLSelectElement, false) : choiceBefore,
    );
    const options = Array.from((live as HTMLSelectElement).options);
    if (!options.some((option) => wantedValues.has(option.value))) return;
    // Select first, then deselect: a single list never passes through an empty selection.
    for (const option of options)
      if (wantedValues.has(option.value) && !option.selected) option.selected = true;
    for (const option of options)
      if (!wantedValues.has(option.value) && option.selected) option.selected = false;
  }
}

function installCompositionGuard(root: Element): void {
  root.addEventListener('compositionstart', (event) => {
    if (event.target instanceof Node && isElement(event.target)) composing.add(event.target);
  });
  root.addEventListener('compositionend', (event) => {
    if (event.target instanceof Node && isElement(event.target)) composing.delete(event.target);
  });
  observedRoots.add(root);
}

// Elements that start a fetch when parsed, before any is connected.
const LOADS_ON_PARSE = /<(?:img|image|picture|source|video|audio|input)[\s/>]/i;

/**
 * The parsed children of `markup`, in a detached parent. Parsed in the live
 * document, in an element of the root's own kind (so with the context the
 * root's own innerHTML would have): nodes a template made and then moved in
 * leave the document slower to empty later (about 6 % for plain rows). Markup
 * with an element that loads when parsed goes through an inert template
 * instead, since most parsed nodes are dropped for the live ones they match.
 */
function parsedIn(doc: Document, root: Element, markup: string): Node {
  if (!LOADS_ON_PARSE.test(markup) && typeof doc.createElementNS === 'function') {
    const holder = doc.createElementNS(root.namespaceURI, root.localName);
    holder.innerHTML = markup;
    return holder;
  }
  const template = doc.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

/** Brings the content of `root` in line with `markup`; false when the markup equals the last one patched into it. */
export function patchMarkup(root: Element, markup: string): boolean {
  if (!observedRoots.has(root)) installCompositionGuard(root);
  if (renderedMarkup.get(root) === markup) return false;
  const doc = root.ownerDocument as Document | null;
  if (markup === '') {
    // Nothing to parse: the content goes.
    removeAllChildren(root);
  } else if (!doc || typeof doc.createElement !== 'function' || root.firstChild === null) {
    // Nothing to keep (or no document to parse in): parsed once, in place, in the live document.
    root.innerHTML = markup;
  } else {
    patchChildren(root, parsedIn(doc, root, markup));
  }
  renderedMarkup.set(root, markup);
  return true;
}
