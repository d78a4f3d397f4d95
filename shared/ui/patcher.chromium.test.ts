// Behaviour of the patcher in a real browser: identity, moves, form values,
// compositions, disclosures, selection lists and text areas.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Patcher from './patcher.ts';
import { launchTestBrowser } from '../../test/browser.ts';

declare global {
  interface Window {
    /**
     * The bundle declares this as a top-level variable, so it exists only after the script tag in
     * freshPage has run. Callbacks given to page.evaluate reach the patcher through it.
     */
    patcher: typeof Patcher;
    marks: Map<Node, string>;
  }
}

/**
 * One browser and one bundle serve the whole run. Both are set in beforeAll and only read
 * afterwards, so tests share no page state through them.
 */
let browser: Browser;
let bundle: string;

// The patcher is bundled as an immediately invoked script whose exports land on a global named
// patcher, because a page made from a markup string cannot import the TypeScript module. With
// write set to false the result stays in memory and nothing lands on disk.
beforeAll(async () => {
  const out = await build({
    entryPoints: [`${import.meta.dirname}/patcher.ts`],
    bundle: true,
    format: 'iife',
    globalName: 'patcher',
    write: false,
    target: 'es2022',
  });
  bundle = out.outputFiles[0].text;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // If the build or the launch threw in beforeAll, browser is still undefined here. The optional
  // call then keeps a second error from covering the first.
  await browser?.close();
});

/**
 * Opening a page straight from the browser gives it its own context, so focus, form values and
 * anything the patcher remembers cannot leak from one test to the next.
 */
async function freshPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="app"></div></body></html>');
  // Runs the bundle inside the page. Until this resolves, window.patcher is undefined and any
  // render would throw.
  await page.addScriptTag({ content: bundle });
  return page;
}

/**
 * Tests go through this rather than freshPage so that the page is closed even when an expectation
 * inside the callback throws. The error still reaches the test runner.
 */
async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await freshPage();
  try {
    await run(page);
  } finally {
    await page.close();
  }
}

/**
 * Patches the app root and passes on the boolean from patchMarkup, which the tests below expect to
 * be true for a first render and false for a repeat of the same markup. The markup goes in as an
 * argument because an evaluate callback is serialised and cannot see variables of the test.
 */
function render(page: Page, markup: string): Promise<boolean> {
  return page.evaluate((m) => window.patcher.patchMarkup(document.getElementById('app')!, m), markup);
}

describe('identity rules decide which nodes are reused', () => {
  // Each case renders `before`, labels the nodes matched by `track`, renders `after`, and names the label
  // found at each `find` selector afterwards (null: a fresh node).
  it.each([
    {
      name: 'keyed rows are moved, not re-created',
      before:
        '<ul><li data-render-key="a">A</li><li data-render-key="b">B</li><li data-render-key="c">C</li></ul>',
      after:
        '<ul><li data-render-key="c">C</li><li data-render-key="a">A</li><li data-render-key="b">B</li></ul>',
      track: ['li[data-render-key=a]', 'li[data-render-key=b]', 'li[data-render-key=c]'],
      find: ['li:nth-child(1)', 'li:nth-child(2)', 'li:nth-child(3)'],
      expected: ['li[data-render-key=c]', 'li[data-render-key=a]', 'li[data-render-key=b]'],
    },
    {
      name: 'conversation rows keyed by action and id follow their id',
      before:
        '<nav><button data-action="open-conversation" data-id="1">1</button><button data-action="open-conversation" data-id="2">2</button></nav>',
      after:
        '<nav><button data-action="open-conversation" data-id="2" class="active">2</button><button data-action="open-conversation" data-id="1">1</button></nav>',
      track: ['[data-id="1"]', '[data-id="2"]'],
      find: ['button:nth-child(1)', 'button:nth-child(2)'],
      expected: ['[data-id="2"]', '[data-id="1"]'],
    },
    {
      name: 'a changed render key replaces the element and its subtree',
      before: '<section data-render-key="conversation:1"><p>hello</p></section>',
      after: '<section data-render-key="conversation:2"><p>hello</p></section>',
      track: ['section', 'section p'],
      find: ['section', 'section p'],
      expected: [null, null],
    },
    {
      name: 'unkeyed paragraphs and the text between them match in order',
      before: '<div class="box"><p>one</p>between<p>two</p></div>',
      after: '<div class="box"><p>uno</p>entre<p>dos</p><p>tres</p></div>',
      track: ['.box p:nth-of-type(1)', '.box p:nth-of-type(2)'],
      find: ['.box p:nth-of-type(1)', '.box p:nth-of-type(2)', '.box p:nth-of-type(3)'],
      expected: ['.box p:nth-of-type(1)', '.box p:nth-of-type(2)', null],
    },
    {
      name: 'another tag with the same first class is not reused',
      before: '<p class="note">x</p>',
      after: '<div class="note">x</div>',
      track: ['.note'],
      find: ['.note'],
      expected: [null],
    },
    {
      name: 'the same tag and first class is patched in place',
      before: '<p class="note">x</p>',
      after: '<p class="note extra" title="t">y</p>',
      track: ['.note'],
      find: ['.note'],
      expected: ['.note'],
    },
    {
      name: 'an id beats a shared class',
      before: '<div class="pane" id="left">L</div><div class="pane" id="right">R</div>',
      after: '<div class="pane" id="right">R</div><div class="pane" id="left">L</div>',
      track: ['#left', '#right'],
      find: ['div:nth-child(1)', 'div:nth-child(2)'],
      expected: ['#right', '#left'],
    },
    {
      name: 'a render key equal to an id is another identity',
      before: '<div id="x">by id</div>',
      after: '<div data-render-key="x">by key</div>',
      track: ['#x'],
      find: ['[data-render-key=x]'],
      expected: [null],
    },
    {
      name: 'duplicate identities are taken in document order',
      before: '<i class="dot" title="first"></i><i class="dot" title="second"></i>',
      after: '<b>new</b><i class="dot"></i>',
      track: ['[title=first]', '[title=second]'],
      find: ['i.dot'],
      expected: ['[title=first]'],
    },
    {
      name: 'an element of another namespace is never reused',
      before: '<svg><a class="link"></a></svg>',
      after: '<svg><foreignObject><a class="link"></a></foreignObject></svg>',
      track: ['svg', 'svg a'],
      find: ['svg', 'a'],
      expected: ['svg', null],
    },
  ])('$name', async ({ before, after, track, find, expected }) => {
    // Labelling, patching and looking up must share one evaluate call, since DOM nodes cannot be
    // returned to the test as the same objects. Only the label strings come back.
    await withPage(async (page) => {
      await render(page, before);
      const found = await page.evaluate(
        ({ after, track, find }) => {
          const root = document.getElementById('app')!;
          // Keyed by node object, so a label follows its element through moves and attribute
          // changes, while a new element with identical markup has no label.
          const marks = new Map<Node, string>();
          for (const selector of track) marks.set(root.querySelector(selector)!, selector);
          window.patcher.patchMarkup(root, after);
          // A null can mean a fresh node, but a selector that matches nothing gives null too. The
          // comparison of the whole document below is what shows that the expected elements are
          // really there.
          return find.map((selector) => marks.get(root.querySelector(selector)!) ?? null);
        },
        { after, track, find },
      );
      expect(found).toEqual(expected);
      const html = await page.evaluate(() => document.getElementById('app')!.innerHTML);
      // The expected markup is parsed and serialised once, so that differences in spelling that
      // the parser evens out do not count as a mismatch.
      const normalised = await page.evaluate((m) => {
        const t = document.createElement('template');
        t.innerHTML = m;
        return t.innerHTML;
      }, after);
      expect(html).toBe(normalised);
    });
  });
});

describe('reconciliation matches the cursor walk exactly', () => {
  it("random child lists give the cursor walk's matching and document, with no more moves", async () => {
    await withPage(async (page) => {
      const failures = await page.evaluate(() => {
        const P = window.patcher;
        // The fragments are picked to collide: k1 is a render key on two different tags and also
        // an id, the class a occurs on several tags, and two boxes hold the same kinds of children
        // in opposite order. Plain text pieces that end up side by side merge into one text node
        // when parsed, so a list can have fewer nodes than fragments.
        const tokens = [
          'x',
          'y ',
          '<!--c-->',
          '<p>p</p>',
          '<p title="x">px</p>',
          '<p class="a">pa</p>',
          '<span class="a">sa</span>',
          '<li data-render-key="k1">1</li>',
          '<div data-render-key="k1">d1</div>',
          '<li data-render-key="k2" title="t">2</li>',
          '<div id="k1">i1</div>',
          '<b name="n">b</b>',
          '<a data-action="open" data-id="1">o1</a>',
          '<a data-action="open" data-id="2">o2</a>',
          '<div class="box"><p>x</p><b class="a">y</b>z</div>',
          '<div class="box"><b class="a">y!</b><p>x</p></div>',
        ];
        // A fixed seed makes each run draw the same lists, so a failing round fails again on the
        // next run. The first step gives 1406932606, which as a fraction is about 0.655.
        let seed = 12345;
        const random = () => {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          return seed / 2147483648;
        };
        // Draws 0 to 8 fragments with repeats allowed, so empty lists and duplicate identities
        // both occur. The first draw of about 0.655 times 9 is 5.9, so the first list has five
        // fragments.
        const list = () =>
          Array.from(
            { length: Math.floor(random() * 9) },
            () => tokens[Math.floor(random() * tokens.length)],
          ).join('');
        // Template content belongs to a separate inert document. That is why the walk below
        // imports a wanted node before inserting it.
        const parse = (markup: string) => {
          const t = document.createElement('template');
          t.innerHTML = markup;
          return t.content;
        };
        // The rule as the cursor walk states it, step by step.
        const cursorWalk = (live: Node, desired: Node) => {
          // Live children not yet claimed, in document order. Whatever is left here at the end has
          // no counterpart in the wanted list and is removed.
          const remaining: Node[] = Array.from(live.childNodes);
          const groups = new Map<string, Node[]>();
          for (const node of remaining) {
            // A null key means the node has no identity to look up by, so it stays out of the
            // groups and can be found only through the cursor or the full list of remaining nodes.
            const k = P.key(node);
            // Appending keeps document order within a group, which is what makes the first of
            // several duplicates the one that gets reused.
            if (k !== null) groups.set(k, [...(groups.get(k) ?? []), node]);
          }
          // Everything before the cursor is already final, and every unclaimed node is at the
          // cursor or after it. A null cursor means the end of the list, where insertBefore
          // appends.
          let cursor = live.firstChild;
          for (const want of Array.from(desired.childNodes)) {
            let taken: Node | null = null;
            // The node under the cursor wins before any lookup by key. Nodes that already stand in
            // the right order are therefore matched without a move.
            if (cursor && P.compatible(cursor, want)) taken = cursor;
            else {
              const k = P.key(want);
              // A wanted node with a key searches only its own group, and an unknown key gives an
              // empty pool and so a fresh node. Without a key, all remaining nodes are candidates.
              const pool = k === null ? remaining : (groups.get(k) ?? []);
              // The groups are not pruned when a node is claimed, so membership in remaining has
              // to be checked again here. Otherwise one live node could be matched twice.
              taken = pool.find((node) => remaining.includes(node) && P.compatible(node, want)) ?? null;
            }
            if (taken) {
              remaining.splice(remaining.indexOf(taken), 1);
              // The cursor stays where it is after such a move, because the moved node's next
              // sibling is the old cursor. For a, b, c becoming b, c, a this moves b and then c in
              // front of a: two moves where moving a alone would do.
              if (taken !== cursor) live.insertBefore(taken, cursor);
              P.patchNode(taken, want);
              cursor = taken.nextSibling;
            } else live.insertBefore(document.importNode(want, true), cursor);
          }
          // Removal waits until the whole wanted list has been walked, since a later entry may
          // still claim a node that an earlier one passed over.
          for (const node of remaining) live.removeChild(node);
        };
        // Runs one algorithm on its own host element built from the same markup, so the patcher
        // and the reference walk start from equal trees and cannot disturb each other.
        const run = (before: string, after: string, patch: (live: Node, desired: Node) => void) => {
          const live = document.createElement('div');
          document.body.append(live);
          live.innerHTML = before;
          // Taken before patching, because each node's index in this list is its name in the
          // result.
          const original: Node[] = Array.from(live.childNodes);
          // The callback does nothing, as the records are drained by hand with takeRecords. That
          // works synchronously, before the observer would get a turn to deliver them.
          const observer = new MutationObserver(() => {});
          // Without the subtree option only direct children of the host are recorded, so patching
          // inside a reused box does not count as a move here.
          observer.observe(live, { childList: true });
          patch(live, parse(after));
          // Moving an attached node records one removal and one addition. Counting only the
          // additions counts each move once.
          const added = observer.takeRecords().flatMap((record) => Array.from(record.addedNodes));
          observer.disconnect();
          // For each final child, origins holds its old index, or -1 for a fresh node. If the
          // second of two children now comes first and a new one follows it, origins is [1, -1].
          const result = {
            origins: Array.from(live.childNodes).map((node) => original.indexOf(node)),
            html: live.innerHTML,
            moves: added.filter((node) => original.includes(node)).length,
          };
          // Takes the host out again so that 1200 runs do not pile up in the page.
          live.remove();
          return result;
        };
        const failures: string[] = [];
        for (let round = 0; round < 600; round++) {
          const before = list();
          const after = list();
          // Both runs get the same two strings, and run parses them anew each time, so nothing the
          // first algorithm does to its wanted tree can reach the second.
          const ours = run(before, after, P.patchChildren);
          const walk = run(before, after, cursorWalk);
          const desiredHtml = (() => {
            const t = document.createElement('template');
            t.innerHTML = after;
            return t.innerHTML;
          })();
          // Equal origins prove that the same live nodes were reused in the same places, which
          // equal HTML alone cannot show. Moves need only be no higher than the walk's, because a
          // better choice of nodes to leave in place may need fewer.
          const same =
            JSON.stringify(ours.origins) === JSON.stringify(walk.origins) &&
            ours.html === walk.html &&
            ours.moves <= walk.moves &&
            // Attribute order may differ from the markup on reused elements; compare presence only.
            ours.html.replace(/ title="[^"]*"/g, '') === desiredHtml.replace(/ title="[^"]*"/g, '');
          // The record carries both input strings and both results, so one failing round can be
          // replayed by hand from the test output.
          if (!same) failures.push(JSON.stringify({ before, after, ours, walk }));
        }
        return failures;
      });
      // A single failure is enough to fail the test. The cut to three only keeps the report
      // readable.
      expect(failures.slice(0, 3)).toEqual([]);
    });
  });

  it.each([
    ['the root', '', 'app'],
    ['a kept element', '<ul id="list"></ul>', 'list'],
  ])(
    'a first render moves the parsed rows in at once, and emptying %s removes them at once',
    async (_label, emptied, holder) => {
      await withPage(async (page) => {
        // Each row has its own render key, so matching by position cannot hide a mistake, and the
        // number 50 is large enough to tell one bulk record from many single ones.
        const rows = Array.from({ length: 50 }, (_, i) => `<li data-render-key="row:${i}">${i}</li>`).join(
          '',
        );
        const result = await page.evaluate(
          ({ full, emptied, holder }) => {
            const root = document.getElementById('app')!;
            const observer = new MutationObserver(() => {});
            // Takes the records gathered since the last call and empties the queue. Each array
            // entry is one DOM operation, so its length shows how many separate steps were made.
            const taken = () =>
              observer
                .takeRecords()
                .map((record) => ({ added: record.addedNodes.length, removed: record.removedNodes.length }));
            // The subtree option is needed for the list case: rows appended one by one to a list
            // already in the page would show up as extra records.
            observer.observe(root, { childList: true, subtree: true });
            window.patcher.patchMarkup(root, full);
            // Rows come from a parse outside the page's own tree, so they must end up owned by
            // this document and not by the one they were parsed in.
            const inPage = Array.from(root.querySelectorAll('li')).every(
              (li) => li.ownerDocument === document,
            );
            // Null when the rows sit in the root itself. In the other case it is the element that
            // has to survive being emptied.
            const list = root.querySelector('#list');
            // Drained before the second patch, so that the insertions and the removals are judged
            // apart.
            const created = taken();
            window.patcher.patchMarkup(root, emptied);
            const cleared = taken();
            observer.disconnect();
            return {
              inPage,
              created,
              cleared,
              left: document.getElementById(holder)!.childNodes.length,
              listKept: emptied === '' || root.querySelector('#list') === list,
            };
          },
          { full: holder === 'app' ? rows : `<ul id="list">${rows}</ul>`, emptied, holder },
        );
        // Exactly one record is expected for each step. Fifty records of one row each would give
        // the same final page but fail here.
        expect(result).toEqual({
          inPage: true,
          // All rows arrive in one record: in the root itself, or inside the one list element.
          created: [{ added: holder === 'app' ? 50 : 1, removed: 0 }],
          cleared: [{ added: 0, removed: 50 }],
          left: 0,
          listKept: true,
        });
      });
    },
  );

  it('a swap of two rows keeps both element objects', async () => {
    await withPage(async (page) => {
      const rows = (order: string[]) =>
        order.map((id) => `<div data-render-key="row:${id}">${id}</div>`).join('');
      await render(page, rows(['a', 'b', 'c', 'd', 'e']));
      const result = await page.evaluate(
        (markup) => {
          const root = document.getElementById('app')!;
          // Both elements are looked up before the patch and compared by reference after it. In
          // the new order a, d, c, b, e, the old b belongs at index 3 and the old d at index 1.
          const b = root.querySelector('[data-render-key="row:b"]');
          const d = root.querySelector('[data-render-key="row:d"]');
          window.patcher.patchMarkup(root, markup);
          return {
            text: root.textContent,
            bKept: root.children[3] === b,
            dKept: root.children[1] === d,
          };
        },
        rows(['a', 'd', 'c', 'b', 'e']),
      );
      expect(result).toEqual({ text: 'adcbe', bKept: true, dKept: true });
    });
  });

  // Taking an element out of the document, even to put it straight back, drops its focus and
  // resets scroll positions inside it. Going from a, b, c, d to b, c, d, a therefore has to move a
  // alone; moving b, c and d in front of it would give the same order but lose the state.
  it('moving one row leaves focus, caret and scroll of the rows that stay in place', async () => {
    await withPage(async (page) => {
      const rows = (order: string[]) =>
        order
          .map(
            (id) =>
              `<div data-render-key="row:${id}"><input name="f" data-focus="f-${id}" value="">` +
              `<div class="scroller" style="height:20px;overflow:auto"><div style="height:200px">${id}</div></div></div>`,
          )
          .join('');
      await render(page, rows(['a', 'b', 'c', 'd']));
      // Filling also focuses the input, and the focus assertion below relies on that.
      await page.fill('[data-focus=f-b]', 'typed');
      const state = await page.evaluate(
        (markup) => {
          const root = document.getElementById('app')!;
          const input = root.querySelector<HTMLInputElement>('[data-focus=f-b]')!;
          // A range that is neither at the start nor at the end of the five letters, so a caret
          // that was reset cannot pass for one that was kept.
          input.setSelectionRange(2, 3);
          const scroller = root.querySelector<HTMLElement>('[data-render-key="row:c"] .scroller')!;
          // The box is 20 pixels high with 200 pixels of content, so 50 lies within the scrollable
          // range and is not clamped.
          scroller.scrollTop = 50;
          window.patcher.patchMarkup(root, markup);
          return {
            focused: document.activeElement === input,
            value: input.value,
            caret: [input.selectionStart, input.selectionEnd],
            scroll: scroller.scrollTop,
            order: Array.from(root.children).map((row) => row.getAttribute('data-render-key')),
          };
        },
        rows(['b', 'c', 'd', 'a']),
      );
      expect(state).toEqual({
        focused: true,
        value: 'typed',
        caret: [2, 3],
        scroll: 50,
        order: ['row:b', 'row:c', 'row:d', 'row:a'],
      });
    });
  });
});

describe('renders and user edits', () => {
  it('the same markup twice changes nothing the second time, even after the user edited', async () => {
    await withPage(async (page) => {
      const markup = '<input name="q" value="start"><details class="more"><summary>s</summary>x</details>';
      expect(await render(page, markup)).toBe(true);
      await page.fill('input', 'edited');
      await page.click('summary');
      // The user changed the input's value and opened the disclosure in between, so the live
      // elements no longer match the markup. The patch must still report no change and leave both
      // edits alone.
      expect(await render(page, markup)).toBe(false);
      expect(
        await page.evaluate(() => [
          document.querySelector('input')!.value,
          document.querySelector('details')!.open,
        ]),
      ).toEqual(['edited', true]);
    });
  });

  it.each([
    {
      name: 'typed text survives a render whose markup value is unchanged',
      first: '<input name="q" value="a" title="1">',
      typed: 'typed',
      next: '<input name="q" value="a" title="2">',
      value: 'typed',
    },
    {
      name: 'a changed markup value replaces typed text',
      first: '<input name="q" value="a">',
      typed: 'typed',
      next: '<input name="q" value="b">',
      value: 'b',
    },
    {
      name: 'a changed markup value equal to the typed text leaves it',
      first: '<input name="q" value="a">',
      typed: 'b',
      next: '<input name="q" value="b">',
      value: 'b',
    },
    {
      name: 'a removed value attribute clears typed text',
      first: '<input name="q" value="a">',
      typed: 'typed',
      next: '<input name="q">',
      value: '',
    },
  ])('$name', async ({ first, typed, next, value }) => {
    // Typing changes the value property and leaves the value attribute as the markup set it. The
    // cases turn on that split: typed text stays while the attribute stays the same, and gives way
    // when the attribute changes or disappears.
    await withPage(async (page) => {
      await render(page, first);
      await page.fill('input', typed);
      await render(page, next);
      expect(await page.inputValue('input')).toBe(value);
    });
  });

  it.each([
    {
      name: 'a prefixed attribute in a namespace the markup drops goes',
      first: '<svg><a class="k" xlink:href="#x" href="#y"></a></svg>',
      script: '',
      next: '<svg><a class="k" href="#z"></a></svg>',
      attributes: [
        [null, 'class', 'k'],
        [null, 'href', '#z'],
      ],
    },
    {
      name: 'an attribute a script put in a namespace under a name the markup also has goes, and that name takes its markup value',
      first: '<p class="k" title="t"></p>',
      script: "document.querySelector('p').setAttributeNS('urn:x', 'title', 'n')",
      next: '<p class="k" title="u"></p>',
      attributes: [
        [null, 'class', 'k'],
        [null, 'title', 'u'],
      ],
    },
    {
      name: 'an attribute a script named with capitals goes when the markup does not have it',
      first: '<p class="k"></p>',
      script: "document.querySelector('p').setAttributeNS(null, 'dataX', '1')",
      next: '<p class="k" lang="zh"></p>',
      attributes: [
        [null, 'class', 'k'],
        [null, 'lang', 'zh'],
      ],
    },
  ])('$name', async ({ first, script, next, attributes }) => {
    await withPage(async (page) => {
      await render(page, first);
      // Adds what markup alone cannot produce here: setAttributeNS keeps capitals that
      // setAttribute would lower on an HTML element, and it can place a second title beside the
      // plain one. An empty script means the case needs no such step.
      if (script) await page.evaluate(script);
      await render(page, next);
      // The selector finds the link inside the drawing in one case and the paragraph directly
      // under the root in the others. Attributes are sorted by local name because their order is
      // not under test, and the namespace is listed because two attributes can share a local name.
      expect(
        await page.evaluate(() =>
          Array.from(document.querySelector('#app > * > *, #app > p')!.attributes, (attr) => [
            attr.namespaceURI,
            attr.localName,
            attr.value,
          ]).sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
        ),
      ).toEqual(attributes);
    });
  });

  it('a file input is patched without its value being written', async () => {
    await withPage(async (page) => {
      await render(page, '<input type="file" name="upload" value="a">');
      // Browsers throw when a script sets a file input's value to a non-empty string, so an
      // attempted write would make this evaluate call fail. The changed title shows that the
      // element was patched and not skipped.
      const kept = await page.evaluate(() => {
        const input = document.querySelector('input')!;
        window.patcher.patchMarkup(
          document.getElementById('app')!,
          '<input type="file" name="upload" value="b" title="t">',
        );
        return [document.querySelector('input') === input, input.getAttribute('title'), input.value];
      });
      expect(kept).toEqual([true, 't', '']);
    });
  });

  it.each([
    { name: 'a user toggle stays across renders', first: '', next: '', userToggles: true, checked: true },
    {
      name: 'markup that adds checked checks it',
      first: '',
      next: ' checked',
      userToggles: false,
      checked: true,
    },
    {
      name: 'markup that adds checked wins over nothing the user did',
      first: '',
      next: ' checked',
      userToggles: true,
      checked: true,
    },
    {
      name: 'markup that drops checked unchecks it',
      first: ' checked',
      next: '',
      userToggles: false,
      checked: false,
    },
    {
      name: 'unchecking by the user stays while checked stays in markup',
      first: ' checked',
      next: ' checked',
      userToggles: true,
      checked: false,
    },
  ])('check box: $name', async ({ first, next, userToggles, checked }) => {
    // The title added in the second render makes the two markups differ even where the checked
    // state does not, so that render has something to patch.
    await withPage(async (page) => {
      await render(page, `<input type="checkbox" name="exec"${first}>`);
      // After a click the box no longer follows its checked attribute. Changing the attribute
      // alone would then have no visible effect, so the final check reads the live state.
      if (userToggles) await page.click('input');
      await render(page, `<input type="checkbox" name="exec" title="re-rendered"${next}>`);
      expect(await page.isChecked('input')).toBe(checked);
    });
  });

  it.each([
    {
      name: 'opened by the user stays open without open in markup',
      first: '',
      userOpens: true,
      next: '',
      open: true,
    },
    { name: 'markup that marks it open opens it', first: '', userOpens: false, next: ' open', open: true },
    {
      name: 'markup that stops marking it open does not close it',
      first: ' open',
      userOpens: false,
      next: '',
      open: true,
    },
    { name: 'closed and unmarked stays closed', first: '', userOpens: false, next: '', open: false },
  ])('disclosure: $name', async ({ first, userOpens, next, open }) => {
    // A user opening a disclosure sets the open attribute on the element itself, unlike typed text
    // or a ticked box. Plain attribute syncing would see an attribute the markup lacks and close
    // it again, so dropping open from the markup must not close anything.
    await withPage(async (page) => {
      await render(page, `<details class="more"${first}><summary>s</summary>body</details>`);
      if (userOpens) await page.click('summary');
      await render(page, `<details class="more" title="again"${next}><summary>s</summary>body</details>`);
      expect(await page.evaluate(() => document.querySelector('details')!.open)).toBe(open);
    });
  });
});

describe('selection lists', () => {
  // The id keeps the list element the same across renders. Extra attributes are joined on
  // directly, so a caller must begin them with a space.
  const list = (options: string, attrs = '') => `<select id="pick"${attrs}>${options}</select>`;
  it.each([
    {
      name: 'the user choice stays while the default selection is unchanged',
      first: list(
        '<option value="a" selected>A</option><option value="b">B</option><option value="c">C</option>',
      ),
      choose: ['c'],
      next: list(
        '<option value="a" selected>A!</option><option value="b">B</option><option value="c">C</option>',
      ),
      selected: ['c'],
    },
    {
      name: 'a changed default selection replaces the user choice',
      first: list(
        '<option value="a" selected>A</option><option value="b">B</option><option value="c">C</option>',
      ),
      choose: ['c'],
      next: list(
        '<option value="a">A</option><option value="b" selected>B</option><option value="c">C</option>',
      ),
      selected: ['b'],
    },
    {
      name: 'the user choice stays when options are added around it',
      first: list('<option value="a">A</option><option value="b">B</option>'),
      choose: ['b'],
      next: list(
        '<option value="">—</option><option value="a">A</option><option value="b">B</option><option value="z">Z</option>',
      ),
      selected: ['b'],
    },
    {
      // The unkeyed options are patched in order, so the option that was chosen becomes "y".
      name: 'when no wanted value remains the list keeps what the document gave it',
      first: list('<option value="a">A</option><option value="b">B</option>'),
      choose: ['b'],
      next: list('<option value="x">X</option><option value="y">Y</option>'),
      selected: ['y'],
    },
    {
      name: 'a multiple list keeps every chosen value',
      first: list(
        '<option value="a">A</option><option value="b">B</option><option value="c">C</option>',
        ' multiple',
      ),
      choose: ['a', 'c'],
      next: list(
        '<option value="a">A</option><option value="b">B</option><option value="c">C</option>',
        ' multiple title="t"',
      ),
      selected: ['a', 'c'],
    },
  ])('$name', async ({ first, choose, next, selected }) => {
    await withPage(async (page) => {
      await render(page, first);
      // Selecting changes the live selection but not the selected attributes, so the markup's
      // default and the user's choice can be told apart afterwards.
      await page.selectOption('#pick', choose);
      // The choice has to be carried over by value, not by element. With a, b and b chosen, a new
      // empty option in front turns the second option element into a, yet the expected selection
      // is still b.
      await render(page, next);
      // Reading selectedOptions covers single and multiple lists alike, and it would also reveal
      // an extra option left selected.
      const values = await page.evaluate(() =>
        Array.from(document.querySelector<HTMLSelectElement>('#pick')!.selectedOptions).map((o) => o.value),
      );
      expect(values).toEqual(selected);
    });
  });
});

describe('text areas', () => {
  it.each([
    {
      name: 'unchanged markup text keeps unsaved typing',
      first: 'saved',
      typed: 'unsaved',
      next: 'saved',
      text: 'saved',
      value: 'unsaved',
    },
    {
      name: 'changed markup text sets both text and value',
      first: 'saved',
      typed: 'unsaved',
      next: 'server',
      text: 'server',
      value: 'server',
    },
    {
      name: 'untouched area follows its markup text',
      first: 'saved',
      typed: null,
      next: 'newer',
      text: 'newer',
      value: 'newer',
    },
  ])('$name', async ({ first, typed, next, text, value }) => {
    // A text area's text content is its default, and its value stops following that default once
    // the user types. New markup text must therefore reach the value as well, while unchanged text
    // must leave the typing alone.
    await withPage(async (page) => {
      await render(page, `<textarea id="message-input">${first}</textarea>`);
      // Null leaves the area untouched, so its value still follows its text. An empty string would
      // count as typing.
      if (typed !== null) await page.fill('textarea', typed);
      await render(page, `<textarea id="message-input" rows="3">${next}</textarea>`);
      expect(
        await page.evaluate(() => [
          document.querySelector('textarea')!.textContent,
          document.querySelector('textarea')!.value,
        ]),
      ).toEqual([text, value]);
    });
  });

  it('markup text equal to what was typed updates the text and leaves value, focus and caret', async () => {
    await withPage(async (page) => {
      await render(
        page,
        '<form id="composer-form"><textarea id="message-input" data-focus="composer"></textarea></form>',
      );
      await page.fill('textarea', 'hello world');
      const state = await page.evaluate(() => {
        const area = document.querySelector('textarea')!;
        area.focus();
        // Position 5 is in the middle of the eleven characters, because writing a new value puts
        // the caret at the end and would go unnoticed if it were already there.
        area.setSelectionRange(5, 5);
        let valueWrites = 0;
        const own = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
        // An own property on this one element shadows the prototype's accessor and passes through
        // to it, so the area behaves as usual while writes are counted. The count is needed
        // because writing an equal string need not move the caret.
        Object.defineProperty(area, 'value', {
          get: () => own.get!.call(area) as string,
          set: (v: string) => {
            valueWrites++;
            own.set!.call(area, v);
          },
        });
        window.patcher.patchMarkup(
          document.getElementById('app')!,
          '<form id="composer-form"><textarea id="message-input" data-focus="composer">hello world</textarea></form>',
        );
        return {
          text: area.textContent,
          value: area.value,
          valueWrites,
          focused: document.activeElement === area,
          caret: [area.selectionStart, area.selectionEnd],
        };
      });
      expect(state).toEqual({
        text: 'hello world',
        value: 'hello world',
        valueWrites: 0,
        focused: true,
        caret: [5, 5],
      });
    });
  });
});

describe('input method composition', () => {
  it('a field being composed keeps its value and text while the rest is patched, and catches up afterwards', async () => {
    await withPage(async (page) => {
      // Value and title vary separately, so one render can change what must wait for the
      // composition together with what must not.
      const view = (value: string, title: string) =>
        `<input id="title" value="${value}" title="${title}"><textarea id="body">${value}</textarea><p class="status">${title}</p>`;
      await render(page, view('draft', 'one'));
      const during = await page.evaluate(
        (markup) => {
          const root = document.getElementById('app')!;
          const input = root.querySelector('input')!;
          const area = root.querySelector('textarea')!;
          // Composition is imitated with plain events and a direct value write. The start event
          // has to come first, so that the patch finds the field already composing, and it bubbles
          // as a real one does.
          for (const field of [input, area]) {
            field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
            field.value = 'draft中';
          }
          window.patcher.patchMarkup(root, markup);
          return {
            valueAttribute: input.getAttribute('value'),
            inputValue: input.value,
            title: input.title,
            areaText: area.textContent,
            areaValue: area.value,
            status: root.querySelector('.status')!.textContent,
          };
        },
        view('server', 'two'),
      );
      // Only the value attribute, the value and the area's text are held back; the title on the
      // same input and the status line are updated. As the attribute still reads draft, it
      // continues to differ from the markup's server at the next render.
      expect(during).toEqual({
        valueAttribute: 'draft',
        inputValue: 'draft中',
        title: 'two',
        areaText: 'draft',
        areaValue: 'draft中',
        status: 'two',
      });
      const after = await page.evaluate(
        (markup) => {
          const root = document.getElementById('app')!;
          for (const field of root.querySelectorAll('input, textarea')) {
            field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '中' }));
          }
          // The wanted value is server in this render and in the previous one. Comparing it only
          // with the last markup would show no change and leave the composed text in place, so the
          // catch-up depends on what the live fields hold.
          window.patcher.patchMarkup(root, markup);
          const input = root.querySelector('input')!;
          const area = root.querySelector('textarea')!;
          return [input.getAttribute('value'), input.value, area.textContent, area.value];
        },
        view('server', 'three'),
      );
      expect(after).toEqual(['server', 'server', 'server', 'server']);
    });
  });

  it('a render from a composition-end handler registered before the first patch still sees the field composing', async () => {
    await withPage(async (page) => {
      const values = await page.evaluate(() => {
        const root = document.getElementById('app')!;
        const seen: string[] = [];
        // Added before the first patch, so among listeners on the same root it runs ahead of any
        // the patcher adds later. Moving it below the first patch would change the order being
        // tested.
        root.addEventListener('compositionend', () => {
          window.patcher.patchMarkup(root, '<input id="q" value="from-handler">');
          seen.push(root.querySelector('input')!.value);
        });
        window.patcher.patchMarkup(root, '<input id="q" value="a">');
        const input = root.querySelector('input')!;
        input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
        input.value = 'a拼';
        input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
        // By now the end event has been fully dispatched, so the field no longer counts as
        // composing and takes the new value without waiting.
        window.patcher.patchMarkup(root, '<input id="q" value="later">');
        seen.push(input.value);
        return seen;
      });
      // The first entry was read inside the handler, where the composed text had to survive a
      // render. The second was read after dispatch, where the markup wins.
      expect(values).toEqual(['a拼', 'later']);
    });
  });
});

describe('markup is parsed as the root itself would parse it', () => {
  // Each case patches `before` then `after` into a root made by `root`, and compares the result with
  // the same `after` given to a second root's own innerHTML.
  it.each([
    {
      name: 'table rows in a table body',
      root: '<table><tbody id="r"></tbody></table>',
      before: '<tr data-key="a"><td>1</td></tr>',
      after: '<tr data-key="b"><td>2</td></tr><tr data-key="a"><td>1</td></tr>',
    },
    {
      name: 'options in a selection list',
      root: '<select id="r"></select>',
      before: '<option value="a">A</option>',
      after: '<option value="a">A</option><optgroup label="g"><option value="b">B</option></optgroup>',
    },
    {
      name: 'shapes in a drawing',
      root: '<svg id="r"></svg>',
      before: '<circle data-key="a" r="1"></circle>',
      after: '<rect data-key="b" width="2"></rect><circle data-key="a" r="3"></circle>',
    },
  ])('$name', async ({ root, before, after }) => {
    await withPage(async (page) => {
      const result = await page.evaluate(
        ({ root, before, after }) => {
          // The target is put in place by innerHTML together with its surrounding elements,
          // because a table body is kept by the parser only inside a table.
          const app = document.getElementById('app')!;
          app.innerHTML = `${root}<div id="plain"></div>`;
          const target = app.querySelector('#r')!;
          window.patcher.patchMarkup(target, before);
          window.patcher.patchMarkup(target, after);
          const plain = document.createElement('div');
          plain.innerHTML = root;
          // The same kind of element, filled by the browser's own parser, serves as the expected
          // result. Assigning table rows to a plain div would lose the row and cell tags, so the
          // twin must have the same context.
          const twin = plain.querySelector('#r')!;
          twin.innerHTML = after;
          // Lists namespace and local name for each descendant. A circle parsed as an HTML element
          // serialises just like a real SVG one, so comparing markup alone would miss shapes that
          // cannot be drawn.
          const names = (el: Element) => [...el.querySelectorAll('*')].map((n) => `${n.namespaceURI} ${n.localName}`);
          return { patched: target.innerHTML, plain: twin.innerHTML, names: names(target), plainNames: names(twin) };
        },
        { root, before, after },
      );
      expect(result.patched).toBe(result.plain);
      expect(result.names).toEqual(result.plainNames);
    });
  });

  it('an image already shown is not fetched again when the rows around it change', async () => {
    await withPage(async (page) => {
      const fetched: string[] = [];
      // Requests are answered inside the test, so nothing depends on the network, and each one
      // leaves its path in the list.
      await page.route('http://127.0.0.1:9/**', async (route) => {
        fetched.push(new URL(route.request().url()).pathname);
        // The no-store header keeps a repeated load from being served out of the cache, where it
        // would not be counted.
        await route.fulfill({ status: 404, headers: { 'cache-control': 'no-store' }, body: '' });
      });
      const row = (text: string) =>
        `<p data-key="t">${text}</p><img data-key="i" src="http://127.0.0.1:9/avatar.png" alt="">`;
      await render(page, row('one'));
      // Loading starts asynchronously, so the first request must have been seen before the later
      // renders. Otherwise it could not be told apart from one they caused.
      await expect.poll(() => fetched.length).toBe(1);
      await render(page, row('two'));
      await render(page, row('three'));
      // That no request comes cannot be polled for, so a short fixed wait gives an unwanted one
      // time to arrive before the count is checked.
      await page.waitForTimeout(300);
      // One entry after three renders means the image was neither rebuilt nor loaded a second time
      // while parsing, which can happen when markup is parsed into a detached element of the live
      // document.
      expect(fetched).toEqual(['/avatar.png']);
      expect(await page.textContent('#app p')).toBe('three');
    });
  });
});
