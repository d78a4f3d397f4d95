// @vitest-environment happy-dom
// The small blocks every page uses: badges, the busy line, the empty state, the logo, buttons with
// icons and the page header's parts.
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { RenderState } from '../state/page-state.ts';
import {
  badge,
  brandLogo,
  bridgeOffers,
  busy,
  button,
  empty,
  groupAvatar,
  groupAvatarRows,
  icon,
  pageHeader,
  socialAvatar,
} from './markup.ts';
import { ICONS } from './icons.ts';

/**
 * Parsing the markup text into a detached element lets the tests check attributes and text as the
 * browser would see them.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * The inner shapes of an icon, without the svg element around them. Tests use it to identify an
 * icon whatever extra class its svg carries.
 */
const drawing = (name: string) => dom(icon(name)).querySelector('svg')?.innerHTML;

describe('small blocks', () => {
  it('a badge carries its style next to the badge class, and only the badge class without one', () => {
    // The label may be a number as well as a string. The class is compared exactly, so a stray
    // space or extra class would fail.
    expect(dom(badge(3, 'warning')).querySelector('span')?.getAttribute('class')).toBe('badge warning');
    expect(dom(badge('当前')).querySelector('span')?.getAttribute('class')).toBe('badge');
    expect(dom(badge('当前')).textContent).toBe('当前');
  });

  it('the busy line is a status with a spinner, reading "正在读取…" unless told', () => {
    // The spinner is hidden from assistive technology, so what is announced is the text of the
    // status line.
    const line = dom(busy()).querySelector('.busy');
    expect(line?.getAttribute('role')).toBe('status');
    expect(line?.querySelector('.spinner')?.getAttribute('aria-hidden')).toBe('true');
    expect(line?.textContent).toBe('正在读取…');
    expect(dom(busy('正在读取群成员…')).textContent).toBe('正在读取群成员…');
  });

  it('the empty state shows its icon, heading and text', () => {
    const block = dom(empty('clock', '标题', '说明')).querySelector('.empty-state');
    expect(block?.querySelector('svg')?.getAttribute('class')).toBe('icon empty-icon');
    expect(block?.querySelector('svg')?.innerHTML).toBe(drawing('clock'));
    expect(block?.querySelector('h2')?.textContent).toBe('标题');
    expect(block?.querySelector('p')?.textContent).toBe('说明');
    // Icon, heading and text make three children. No action was passed, so a fourth element, even
    // an empty one, would be wrong.
    expect(block?.children).toHaveLength(3);
  });

  it('the logo is an undraggable image without alternative text', () => {
    const image = dom(brandLogo('big')).querySelector('img');
    expect(image?.getAttribute('class')).toBe('brand-logo big');
    expect(image?.getAttribute('src')).toBe('./assets/app-logo-v1.png');
    // The alt attribute must be present and empty, which marks the image as decorative; a missing
    // attribute would give null here.
    expect(image?.getAttribute('alt')).toBe('');
    expect(image?.getAttribute('draggable')).toBe('false');
    expect(dom(brandLogo()).querySelector('img')?.getAttribute('class')).toBe('brand-logo');
  });

  it('an icon without an extra class carries only the icon class, and a blank class adds nothing', () => {
    expect(dom(icon('clock')).querySelector('svg')?.getAttribute('class')).toBe('icon');
    // A class made of spaces must leave exactly "icon", with no trailing blanks, because the
    // attribute is compared as a whole string.
    expect(dom(icon('clock', '  ')).querySelector('svg')?.getAttribute('class')).toBe('icon');
    const svg = dom(icon('clock')).querySelector('svg');
    expect(svg?.getAttribute('fill')).toBe('none');
    expect(svg?.getAttribute('stroke')).toBe('currentColor');
    expect(svg?.getAttribute('focusable')).toBe('false');
  });

  it('a button with an icon draws it before its label, and one without draws none', () => {
    const host = dom(button('act', '动作', { icon: 'clock', expanded: true }));
    expect(host.querySelector('button svg')?.innerHTML).toBe(drawing('clock'));
    expect(host.querySelector('button')?.getAttribute('aria-expanded')).toBe('true');
    expect(host.querySelector('button span')?.textContent).toBe('动作');
    // With no icon option there must be no svg at all, not a fallback drawing.
    expect(dom(button('act', '动作')).querySelector('svg')).toBeNull();
  });
});

describe('the page header', () => {
  // Builds a full render state from the defaults. The patch comes last and wins, so each test
  // lists just the fields it depends on.
  const state = (patch: Partial<RenderState> = {}): RenderState => ({
    ...createInitialState(DEFAULT_PREFERENCES, false),
    appUpdate: null,
    ...patch,
  });

  // The state has no signed-in user and no offered browser member, so no toggle appears and
  // nothing else could fill the action area.
  it('holds the title, no meta line without one, and no action area without actions', () => {
    const header = dom(pageHeader(state(), '成员')).querySelector('header.page-header');
    expect(header?.querySelector('.page-heading h1')?.textContent).toBe('成员');
    expect(header?.querySelector('.page-meta')).toBeNull();
    expect(header?.querySelector('.page-actions')).toBeNull();
  });

  it("puts the browser toggle alone in the action area, marked active while the user's panel is open", () => {
    // The panel's scope is a JSON pair of user id and team id. No team is set here, so the
    // matching scope for user u1 is ["u1",null].
    const view = state({
      user: { userId: 'u1' },
      bridgeMembers: ['browser'],
      browserPanel: { open: true, scope: '["u1",null]' },
    });
    const actions = dom(pageHeader(view, '成员')).querySelector('.page-actions');
    const toggle = actions?.querySelector('button');
    expect(actions?.children).toHaveLength(1);
    expect(toggle?.getAttribute('class')).toBe('icon-button browser-toggle active');
    expect(toggle?.getAttribute('title')).toBe('收起浏览器与预览');
    expect(toggle?.querySelector('svg')?.innerHTML).toBe(drawing('globe'));
    // The browser member is still offered, so the toggle is drawn; without an open panel it just
    // loses the `active` class.
    const closed = state({ user: { userId: 'u1' }, bridgeMembers: ['browser'] });
    expect(dom(pageHeader(closed, '成员')).querySelector('.browser-toggle')?.getAttribute('class')).toBe(
      'icon-button browser-toggle',
    );
  });

  // The bridge member is offered here, so the missing user is the one thing that hides the toggle.
  it('offers no browser toggle before sign-in', () => {
    expect(
      dom(pageHeader(state({ bridgeMembers: ['browser'] }), '成员')).querySelector('.browser-toggle'),
    ).toBeNull();
  });
});

describe('group avatar sources', () => {
  const state = (patch: Partial<RenderState> = {}): RenderState => ({
    ...createInitialState(DEFAULT_PREFERENCES, false),
    appUpdate: null,
    ...patch,
  });
  // Counts the agent's tiles in a mosaic: 1 when an agent was found for the group, 0 when the
  // tiles are members only.
  const agentTiles = (markup: Markup) => dom(markup).querySelectorAll('.group-avatar-tile.agent-team').length;

  it("finds the group's conversation by the conversation's group id", () => {
    // The group has no conversation id of its own, so the link has to come from the conversation's
    // `groupId`. Group g1 matches and gets agent a9's tile; g2 matches nothing and shows its
    // member alone.
    const view = state({ conversations: [{ id: 'c9', kind: 'group', groupId: 'g1', agentId: 'a9' }] });
    expect(agentTiles(groupAvatar({ id: 'g1', avatarMembers: [{ userId: 'm1' }] }, view))).toBe(1);
    expect(agentTiles(groupAvatar({ id: 'g2', avatarMembers: [{ userId: 'm1' }] }, view))).toBe(0);
  });

  it("takes the current team's agent for a group without a team of its own", () => {
    // Without a `teamId` the group uses the current team t1 and so agent a1. With `teamId` t3,
    // which is not in the list, no agent is found: the current team is not used as a second
    // choice.
    const view = state({
      teamId: 't1',
      teams: [
        { id: 't1', agentId: 'a1' },
        { id: 't2', agentId: 'a2' },
      ],
    });
    expect(agentTiles(groupAvatar({ id: 'g1', avatarMembers: [{ userId: 'm1' }] }, view))).toBe(1);
    expect(agentTiles(groupAvatar({ id: 'g1', teamId: 't3', avatarMembers: [{ userId: 'm1' }] }, view))).toBe(
      0,
    );
  });

  // Zero and negative counts both give an empty list, so a caller can map over the result without
  // a check of its own.
  it('has no rows for no tiles', () => {
    expect(groupAvatarRows(0)).toEqual([]);
    expect(groupAvatarRows(-1)).toEqual([]);
  });
});

describe('bridgeOffers', () => {
  it('is false for a state handed no bridge members, and true only for an offered member', () => {
    // An empty state has no `bridgeMembers` list at all; that must read as "not offered" and not
    // throw.
    expect(bridgeOffers({}, 'browser')).toBe(false);
    expect(bridgeOffers({ bridgeMembers: ['browser'] }, 'browser')).toBe(true);
    expect(bridgeOffers({ bridgeMembers: ['browser'] }, 'downloadFile')).toBe(false);
  });
});

describe('icon shapes', () => {
  it('draws each shape of the table with its own attributes', () => {
    // Walks the whole icon table, so a newly added icon is covered without a new test. Each entry
    // is a list of pairs: a tag name and its attributes.
    for (const [name, nodes] of Object.entries(ICONS)) {
      const shapes = [...(dom(icon(name)).querySelector('svg')?.children ?? [])];
      // Tag names are lower-cased on both sides so that the parser's letter case does not matter.
      // Order and count are compared too, which makes the lookup by index below valid.
      expect(shapes.map((shape) => shape.tagName.toLowerCase())).toEqual(
        nodes.map(([tag]) => tag.toLowerCase()),
      );
      shapes.forEach((shape, index) => {
        for (const [attribute, value] of Object.entries(nodes[index][1])) {
          // The table may hold numbers, while `getAttribute` returns strings, hence the
          // conversion.
          expect(shape.getAttribute(attribute)).toBe(String(value));
        }
      });
    }
  });
});

describe('attributes and avatars in detail', () => {
  const state = (patch: Partial<RenderState> = {}): RenderState => ({
    ...createInitialState(DEFAULT_PREFERENCES, false),
    appUpdate: null,
    ...patch,
  });

  // Null must leave the attribute out. Written as text it would give `data-id="null"`, which a
  // reader of the attribute could take for a real id.
  it('writes no attribute for a null value', () => {
    const element = dom(button('act', '动作', { id: null, directoryId: null })).querySelector('button');
    expect(element?.hasAttribute('data-id')).toBe(false);
    expect(element?.hasAttribute('data-directory')).toBe(false);
  });

  it("marks the browser toggle open for the panel of the user's current team", () => {
    // With a current team the second half of the scope is that team's id: user u1 and team t9 give
    // ["u1","t9"]. Changing either one in the state would make the panel count as closed for this
    // view.
    const view = state({
      user: { userId: 'u1' },
      teamId: 't9',
      bridgeMembers: ['browser'],
      browserPanel: { open: true, scope: '["u1","t9"]' },
    });
    expect(
      dom(pageHeader(view, '成员')).querySelector('.browser-toggle')?.getAttribute('aria-expanded'),
    ).toBe('true');
  });

  // The prefix stops at "avatar-", so any tone passes; the tone itself is not the subject.
  // Requiring exactly three classes then rules out a stray or doubled one.
  it.each([
    ['person', '林', 'u1', 'social-avatar avatar-person avatar-'],
    ['group', '群', 'g1', 'social-avatar avatar-group avatar-'],
  ])('a %s avatar carries exactly its kind and tone classes', (kind, name, identity, prefix) => {
    const classes = dom(socialAvatar(kind, name, identity))
      .querySelector('.social-avatar')
      ?.getAttribute('class');
    expect(classes?.startsWith(prefix)).toBe(true);
    expect(classes?.split(' ')).toHaveLength(3);
  });

  // A person with the same name would get its first character as an initial; a group must not,
  // even when a name is present.
  it('shows the group icon, not an initial, for a named group', () => {
    const host = dom(socialAvatar('group', '群', 'g1'));
    expect(host.querySelector('.avatar-initial')).toBeNull();
    expect(host.querySelector('svg')?.innerHTML).toBe(drawing('group'));
  });

  it('takes the tone of an empty identity and the person icon for a person without name or identity', () => {
    // With both values null there is no text to take a tone or an initial from. The tone falls to
    // sage and the person icon replaces the initial.
    const host = dom(socialAvatar('person', null, null));
    expect(host.querySelector('.social-avatar')?.classList.contains('avatar-sage')).toBe(true);
    expect(host.querySelector('.avatar-initial')).toBeNull();
    expect(host.querySelector('svg')?.innerHTML).toBe(drawing('person'));
  });

  it('draws the mosaic with its classes, each member once, a nameless member by icon, skipping missing ones', () => {
    // Four entries leave two tiles: m1 as 甲, nothing for null, nothing for the repeated m1
    // although its name differs, and m2 as an icon because it has no name. The cast lets the list
    // contain null despite its declared type.
    const members = [{ userId: 'm1', name: '甲' }, null, { userId: 'm1', name: '乙' }, { userId: 'm2' }];
    const markup = groupAvatar({ id: 'g1', avatarMembers: members as never }, state(), 'big');
    const mosaic = dom(markup).querySelector('.group-avatar');
    // The number in `group-avatar-2` counts the tiles drawn, not the four entries passed in. The
    // caller's class comes last.
    expect(mosaic?.getAttribute('class')).toBe('social-avatar avatar-group group-avatar group-avatar-2 big');
    const tiles = [...(mosaic?.querySelectorAll('.group-avatar-tile') ?? [])];
    expect(tiles.map((tile) => tile.querySelector('.avatar-initial')?.textContent ?? 'icon')).toEqual([
      '甲',
      'icon',
    ]);
    expect(tiles[1].querySelector('svg')?.innerHTML).toBe(drawing('person'));
  });

  it("uses the agent of the group's own conversation, not of the first conversation", () => {
    // Member x1 is deliberately the agent of the other conversation. If the first conversation
    // were used, x1 would be both agent and member and collapse into one tile; the right agent a2
    // plus member x1 gives two.
    const view = state({
      conversations: [
        { id: 'c-other', kind: 'group', agentId: 'x1' },
        { id: 'c-g', kind: 'group', agentId: 'a2' },
      ],
    });
    const markup = groupAvatar(
      { id: 'g1', conversationId: 'c-g', avatarMembers: [{ userId: 'x1', name: '甲' }] },
      view,
    );
    expect(dom(markup).querySelectorAll('.group-avatar-tile')).toHaveLength(2);
  });
});
