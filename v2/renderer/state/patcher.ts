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
// and fresh deep copies), so only the number of moves is ours to choose. The
// cursor walk moves every match that is not the cursor; we keep in place the
// longest run of matched nodes whose original positions increase in desired
// order (longest increasing subsequence, which contains any head and tail
// that are already in order), remove the unmatched, and walk the desired list
// backwards inserting every other node just before its successor. The cursor
// walk's kept nodes form one such increasing run, so we never move more.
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

/** Render identity of a node, or null; each rule's identities are tagged with the rule so rules never collide. */
export function key(node: Node): string | null {
  if (!isElement(node)) return null;
  const renderKey = node.getAttribute('data-render-key');
  if (renderKey !== null) return JSON.stringify(['render', renderKey]);
  if (node.id) return JSON.stringify(['id', node.id]);
  if (node.hasAttribute('data-action')) {
    const parts = ['data-action', 'data-id', 'data-conversation', 'data-version'];
    return JSON.stringify(['action', ...parts.map((name) => node.getAttribute(name) ?? '')]);
  }
  const name = node.getAttribute('name');
  if (name !== null) return JSON.stringify(['name', node.tagName, name]);
  const firstClass = node.classList.item(0);
  if (firstClass !== null) return JSON.stringify(['class', node.tagName, firstClass]);
  return null;
}

function classOf(node: Node): string {
  if (!isElement(node)) return String(node.nodeType);
  return JSON.stringify([1, node.namespaceURI, node.tagName, key(node)]);
}

/** Same node type and, for elements, same tag, namespace and identity. */
export function compatible(a: Node, b: Node): boolean {
  return classOf(a) === classOf(b);
}

/** Reconciles the children of `live` with those of `desired` (a parsed, detached parent). */
export function patchChildren(live: Node, desired: Node): void {
  const queues = new Map<string, Node[]>();
  const originalIndex = new Map<Node, number>();
  live.childNodes.forEach((child, index) => {
    originalIndex.set(child, index);
    const cls = classOf(child);
    const queue = queues.get(cls);
    if (queue) queue.push(child);
    else queues.set(cls, [child]);
  });
  const heads = new Map<string, number>();
  const wanted = Array.from(desired.childNodes);
  const matches = wanted.map((child) => {
    const cls = classOf(child);
    const queue = queues.get(cls);
    const head = heads.get(cls) ?? 0;
    if (!queue || head >= queue.length) return null;
    heads.set(cls, head + 1);
    return queue[head];
  });

  const taken = new Set(matches);
  for (const child of Array.from(live.childNodes)) if (!taken.has(child)) live.removeChild(child);

  const stable = longestIncreasing(matches.map((node) => (node ? originalIndex.get(node)! : -1)));
  const doc = live.ownerDocument ?? (live as Document);
  let next: Node | null = null;
  for (let j = wanted.length - 1; j >= 0; j--) {
    const match = matches[j];
    const node = match ?? doc.importNode(wanted[j], true);
    if (!stable[j] && (match === null || node.nextSibling !== next)) live.insertBefore(node, next);
    next = node;
  }
  matches.forEach((match, j) => {
    if (match) patchNode(match, wanted[j]);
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
  for (let position = tails.length ? tails[tails.length - 1] : -1; position >= 0; position = previous[position]) {
    keep[position] = true;
  }
  return keep;
}

function selectedValues(select: HTMLSelectElement, markedOnly: boolean): string[] {
  return Array.from(select.options)
    .filter((option) => (markedOnly ? option.hasAttribute('selected') : option.selected))
    .map((option) => option.value);
}

/** Patches `live` into the shape of the compatible node `desired`. */
export function patchNode(live: Node, desired: Node): void {
  if (!isElement(live) || !isElement(desired)) {
    if (live.nodeValue !== desired.nodeValue) live.nodeValue = desired.nodeValue;
    return;
  }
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

  for (const attr of Array.from(live.attributes)) {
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
    if (!busy && input.type !== 'file' && input.getAttribute('value') !== valueBefore && input.value !== target.value) {
      input.value = target.value;
    }
    const checkedNow = input.hasAttribute('checked');
    if (checkedNow !== checkedBefore) input.checked = checkedNow;
  } else if (isSelect) {
    const wantedValues = new Set(defaultsChanged ? selectedValues(desired as HTMLSelectElement, false) : choiceBefore);
    const options = Array.from((live as HTMLSelectElement).options);
    if (!options.some((option) => wantedValues.has(option.value))) return;
    // Select first, then deselect: a single list never passes through an empty selection.
    for (const option of options) if (wantedValues.has(option.value) && !option.selected) option.selected = true;
    for (const option of options) if (!wantedValues.has(option.value) && option.selected) option.selected = false;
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

/** Brings the content of `root` in line with `markup`; false when the markup equals the last one patched into it. */
export function patchMarkup(root: Element, markup: string): boolean {
  if (!observedRoots.has(root)) installCompositionGuard(root);
  if (renderedMarkup.get(root) === markup) return false;
  const doc = root.ownerDocument as Document | null;
  if (!doc || typeof doc.createElement !== 'function') {
    root.innerHTML = markup;
  } else {
    const template = doc.createElement('template');
    template.innerHTML = markup;
    patchChildren(root, template.content);
  }
  renderedMarkup.set(root, markup);
  return true;
}
