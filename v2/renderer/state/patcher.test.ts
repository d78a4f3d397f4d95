// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { compatible, key, patchMarkup } from './patcher.ts';

/**
 * Returns only the first node parsed from the markup, so markup starting with a space would yield
 * a text node, whose `key` is null.
 */
function element(markup: string): Node {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content.firstChild!;
}

describe('render identity', () => {
  // The expected texts are exact, so the order of the parts matters as well as their values. An
  // empty `data-render-key` counts because `key` tests it against null, while an empty `id` is
  // tested for truth: `<div id="" class="c">` passes the id, action and name checks and ends at
  // `["class","DIV","c"]`.
  it.each([
    ['render key wins over everything', '<li data-render-key="r1" id="x" data-action="a" name="n" class="c">', '["render","r1"]'],
    ['an empty render key still counts', '<li data-render-key="" id="x">', '["render",""]'],
    ['id when no render key', '<div id="row-1" data-action="open" class="c">', '["id","row-1"]'],
    ['empty id falls through to the next rule', '<div id="" class="c">', '["class","DIV","c"]'],
    ['action with all four values', '<a data-action="open" data-id="7" data-conversation="c9" data-version="3">', '["action","open","7","c9","3"]'],
    ['action with missing values as empty text', '<button data-action="close" name="n">', '["action","close","","",""]'],
    ['name with its tag', '<input name="title" class="field">', '["name","INPUT","title"]'],
    ['first class with its tag', '<span class="badge big">', '["class","SPAN","badge"]'],
    ['blank class attribute has no class', '<span class="  ">', null],
    ['plain element has no identity', '<p>', null],
  ])('%s', (_label, markup, expected) => {
    expect(key(element(markup))).toBe(expected);
  });

  it.each([
    ['text', document.createTextNode('x')],
    ['comment', document.createComment('x')],
  ])('a %s node has no identity', (_label, node) => {
    expect(key(node)).toBeNull();
  });

  // The leading rule name keeps these apart: the four nodes give `["render","x"]`, `["id","x"]`,
  // `["name","DIV","x"]` and `["class","DIV","x"]`.
  it('values that look alike under different rules stay distinct', () => {
    const byRenderKey = element('<div data-render-key="x">');
    const byId = element('<div id="x">');
    const byName = element('<div name="x">');
    const byClass = element('<div class="x">');
    const identities = [byRenderKey, byId, byName, byClass].map(key);
    expect(new Set(identities).size).toBe(identities.length);
    expect(compatible(byRenderKey, byId)).toBe(false);
  });

  // Joined with plain commas, both would read `a,b,c,,`. JSON quoting keeps the boundaries:
  // `"a,b","c"` against `"a","b,c"`.
  it('action values are not confused by a separator inside them', () => {
    expect(key(element('<a data-action="a,b" data-id="c">'))).not.toBe(key(element('<a data-action="a" data-id="b,c">')));
  });
});

describe('compatibility', () => {
  it.each([
    ['same tag, both without identity', '<p>one</p>', '<p>two</p>', true],
    ['same tag and render key, different other attributes', '<li data-render-key="a" class="x">', '<li data-render-key="a" title="t">', true],
    ['same render key, different tag', '<li data-render-key="a">', '<div data-render-key="a">', false],
    ['same tag, different render key', '<li data-render-key="a">', '<li data-render-key="b">', false],
    ['same first class, different tag', '<p class="note">', '<div class="note">', false],
    ['same tag, one keyed one not', '<p class="note">', '<p>', false],
    ['same action and id, different version', '<a data-action="open" data-id="1" data-version="1">', '<a data-action="open" data-id="1" data-version="2">', false],
    ['same tag name in another namespace', '<svg><a></a></svg>', '<a></a>', false],
  ])('%s', (_label, a, b, expected) => {
    // An `<a>` parsed by itself is an HTML element, so the SVG one has to be parsed inside `<svg>`
    // and then taken out as its first child.
    const left = a.startsWith('<svg>') ? (element(a).firstChild as Node) : element(a);
    expect(compatible(left, element(b))).toBe(expected);
  });

  // For nodes that are not elements only the node type is compared, so differing text still
  // matches.
  it.each([
    ['two text nodes', () => document.createTextNode('a'), () => document.createTextNode('b'), true],
    ['two comments', () => document.createComment('a'), () => document.createComment('b'), true],
    ['text and comment', () => document.createTextNode('a'), () => document.createComment('a'), false],
    ['text and element', () => document.createTextNode('a'), () => document.createElement('span'), false],
  ])('%s', (_label, a, b, expected) => {
    expect(compatible(a(), b())).toBe(expected);
  });
});

describe('root without an owning document', () => {
  it('receives the markup as its whole content, once per distinct markup', () => {
    const listeners: string[] = [];
    // With a null `ownerDocument`, `patchMarkup` assigns `innerHTML` directly instead of parsing
    // and reconciling, so these three members are all it touches.
    const root = {
      ownerDocument: null,
      innerHTML: 'old',
      addEventListener: (type: string) => listeners.push(type),
    } as unknown as Element;
    expect(patchMarkup(root, '<p>new</p>')).toBe(true);
    expect(root.innerHTML).toBe('<p>new</p>');
    // The second call compares its markup with the markup remembered for this root, not with the
    // current content, so it returns false and leaves this edit alone.
    root.innerHTML = 'edited';
    expect(patchMarkup(root, '<p>new</p>')).toBe(false);
    expect(root.innerHTML).toBe('edited');
    // Two calls register one pair of listeners, because the guard is installed once per root.
    expect(listeners).toEqual(['compositionstart', 'compositionend']);
  });
});
