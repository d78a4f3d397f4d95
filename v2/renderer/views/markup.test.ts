// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { RenderState } from '../state/page-state.ts';
import { ICONS } from './icons.ts';
import { badge, button, empty, groupAvatar, icon, pageHeader, socialAvatar } from './markup.ts';

/**
 * The tests read the parsed result, so escaping is judged by the nodes that come out and not by
 * how the text was written.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * Defaults first, patch last: a field named in the patch replaces its default.
 */
function state(patch: Partial<RenderState> = {}): RenderState {
  return { ...createInitialState(DEFAULT_PREFERENCES, false), appUpdate: null, ...patch };
}

describe('icon', () => {
  it('draws every table entry as a 24-grid stroke drawing hidden from assistive technology', () => {
    // Running over the table's keys makes a new icon subject to the same frame, stroke and class
    // rules.
    for (const name of Object.keys(ICONS)) {
      const svg = dom(icon(name, 'extra')).querySelector('svg');
      expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg?.getAttribute('class')).toBe('icon extra');
      expect(svg?.getAttribute('stroke-width')).toBe('1.6');
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      // An svg without shapes would pass the attribute checks above and still show nothing.
      expect(svg?.children.length).toBeGreaterThan(0);
    }
  });

  it('falls back to the chat bubble for a name outside the table', () => {
    // An unknown name must give the same markup as `chat`, so a wrong name still draws something
    // and does not throw.
    expect(dom(icon('no-such-icon')).innerHTML).toBe(dom(icon('chat')).innerHTML);
  });
});

describe('escaping', () => {
  it('escapes text and attributes that came from the service', () => {
    // The angle brackets try to open an element in text; the trailing quote tries to end an
    // attribute value early.
    const hostile = '<img src=x onerror=alert(1)>"';
    const host = dom(
      html`${badge(hostile)}${button('conversation', hostile, { id: hostile, title: hostile })}`,
    );
    // No img node means the tag stayed text. The checks after it confirm that the value comes back
    // unchanged from text and attributes, neither stripped nor escaped twice.
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.badge')?.textContent).toBe(hostile);
    expect(host.querySelector('button')?.getAttribute('data-id')).toBe(hostile);
    expect(host.querySelector('button')?.getAttribute('aria-label')).toBe(hostile);
  });

  it('inserts only view-built markup as actions of empty states and headers', () => {
    // The same button goes to the empty state and to the header. It is already Markup, so it must
    // be inserted as it is: escaped, it would become visible text and the count below would be 0,
    // not 2.
    const action = button('refresh', '刷新');
    const host = dom(
      html`${empty('clock', '标题', '说明', action)}${pageHeader(state(), '页', action, '备注')}`,
    );
    expect(host.querySelectorAll('button[data-action="refresh"]')).toHaveLength(2);
    expect(host.querySelector('.page-meta')?.textContent).toBe('备注');
  });
});

describe('button', () => {
  // A null in the expected values means the attribute is absent, as `getAttribute` reports it.
  // `disabled` is a boolean attribute, so its presence reads as an empty string. One `title`
  // option also supplies `aria-label`, and `expanded: false` is written as "false", which differs
  // from leaving it out.
  it.each([
    [{}, { class: 'button secondary', 'data-id': null, disabled: null, 'aria-expanded': null }],
    [
      {
        id: 'c1',
        directoryId: 'd1',
        disabled: true,
        title: '提示',
        expanded: false,
        controls: 'x',
        className: 'icon-button',
      },
      {
        class: 'icon-button',
        'data-id': 'c1',
        'data-directory': 'd1',
        disabled: '',
        title: '提示',
        'aria-label': '提示',
        'aria-expanded': 'false',
        'aria-controls': 'x',
      },
    ],
  ])('writes the attributes its options ask for (%o)', (options, expected) => {
    const element = dom(button('act', '', options)).querySelector('button');
    expect(element?.getAttribute('type')).toBe('button');
    expect(element?.getAttribute('data-action')).toBe('act');
    for (const [name, value] of Object.entries(expected)) expect(element?.getAttribute(name)).toBe(value);
    // An empty label still gets its span, so the button keeps the same structure.
    expect(element?.querySelector('span')?.textContent).toBe('');
  });
});

describe('browser toggle in the page header', () => {
  // Open alone is not enough. In the second row the panel is open for team t9 while the state has
  // no team, so the toggle reads as closed, just as in the third row, where the scope matches but
  // the panel is shut.
  it.each([
    [true, '["u1",null]', '收起浏览器与预览', 'true'],
    [true, '["u1","t9"]', '展开浏览器与预览', 'false'],
    [false, '["u1",null]', '展开浏览器与预览', 'false'],
  ])('open=%s scope=%s reads %s', (open, scope, label, expanded) => {
    const view = state({ user: { userId: 'u1' }, browserPanel: { open, scope }, bridgeMembers: ['browser'] });
    const toggle = dom(pageHeader(view, '定时任务')).querySelector('[data-action="browser-toggle"]');
    expect(toggle?.getAttribute('aria-label')).toBe(label);
    expect(toggle?.getAttribute('aria-expanded')).toBe(expanded);
    expect(toggle?.getAttribute('aria-controls')).toBe('browser-panel');
  });

  // A user is signed in here, so the missing bridge member is what removes the toggle, and the
  // empty action area goes with it.
  it('is absent without the bridge member, and the header then has no actions area', () => {
    const host = dom(pageHeader(state({ user: { userId: 'u1' } }), '定时任务'));
    expect(host.querySelector('[data-action="browser-toggle"]')).toBeNull();
    expect(host.querySelector('.page-actions')).toBeNull();
  });
});

describe('socialAvatar', () => {
  // Picks the tone out of the wrapper's classes. It gives undefined when none of the five is
  // there, so a missing tone fails the comparison.
  const toneOf = (markup: Markup) =>
    [...(dom(markup).querySelector('.social-avatar')?.classList ?? [])].find((name) =>
      ['avatar-sage', 'avatar-blue', 'avatar-clay', 'avatar-plum', 'avatar-amber'].includes(name),
    );

  // Fixed pairs of identity and tone. A change to how the tone is calculated would recolour
  // avatars people already know, and these rows would show it.
  it.each([
    ['a', 'avatar-clay'],
    ['ab', 'avatar-sage'],
    ['u-1', 'avatar-blue'],
    ['张三', 'avatar-amber'],
    ['person-with-a-long-identity', 'avatar-clay'],
  ])('identity %s takes tone %s', (identity, tone) => {
    expect(toneOf(socialAvatar('person', '任意', identity))).toBe(tone);
  });

  it('gives one identity the same tone whatever the name, and falls back to the name without one', () => {
    // The names differ and the identity is the same, so equal tones show that the name plays no
    // part while an identity exists.
    expect(toneOf(socialAvatar('person', '甲', 'ab'))).toBe(toneOf(socialAvatar('person', '乙', 'ab')));
    // With an empty identity the name 'a' is used in its place and gives clay, the same tone as
    // the identity 'a' in the table above.
    expect(toneOf(socialAvatar('person', 'a', ''))).toBe('avatar-clay');
  });

  // The first two kinds must look the same: one artwork, one set of classes and two pupils drawn
  // over it. The third uses the team artwork, which has no pupils.
  it.each([
    ['larkspire', 'avatar-assistant agent-personal', '/assets/assistant-peach-v1.png', 2],
    ['assistant', 'avatar-assistant agent-personal', '/assets/assistant-peach-v1.png', 2],
    ['corvane', 'avatar-assistant agent-team', './assets/agent-team-v3.png', 0],
  ])('%s is always sage and shows its artwork', (kind, classes, src, pupils) => {
    const host = dom(socialAvatar(kind, '名字', 'ab'));
    const wrapper = host.querySelector('.social-avatar');
    for (const name of classes.split(' ')) expect(wrapper?.classList.contains(name)).toBe(true);
    expect(wrapper?.classList.contains('avatar-sage')).toBe(true);
    expect(host.querySelector('img')?.getAttribute('src')).toBe(src);
    expect(host.querySelectorAll('.avatar-pupil')).toHaveLength(pupils);
  });

  // The name is trimmed before its first character is taken. The emoji occupies two UTF-16 units,
  // so taking one unit would show a broken character; the initial has to be a whole code point.
  // The `robot` row also shows that an unfamiliar kind is styled as a person.
  it.each([
    ['person', '  张三 ', '张'],
    ['robot', '😀笑', '😀'],
  ])('kind %s with name %j shows the initial %s', (kind, name, initial) => {
    const host = dom(socialAvatar(kind, name, 'x'));
    expect(host.querySelector('.social-avatar')?.classList.contains('avatar-person')).toBe(true);
    expect(host.querySelector('.avatar-initial')?.textContent).toBe(initial);
  });

  // Spaces alone trim to nothing, so there is no initial to show and the icon takes its place.
  it('draws the person icon for a blank name', () => {
    const host = dom(socialAvatar('person', '   ', 'x'));
    expect(host.querySelector('.avatar-initial')).toBeNull();
    expect(host.querySelector('svg')?.innerHTML).toBe(dom(icon('person')).querySelector('svg')?.innerHTML);
  });
});

describe('groupAvatar', () => {
  // Ids run from m0 upwards and are distinct, so none is dropped as a repeat. The names share the
  // first character 成, which is the initial each tile shows.
  const members = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ userId: `m${index}`, name: `成员${index}` }));
  // Gives the number of tiles in each row from top to bottom, for example [2, 3] for five members.
  const rows = (markup: Markup) =>
    [...dom(markup).querySelectorAll('.group-avatar-row')].map(
      (row) => row.querySelectorAll('.group-avatar-tile').length,
    );

  // Up to four tiles a row holds at most two; from five on it holds three. The incomplete row
  // comes first: seven tiles give 1, 3, 3 and not 3, 3, 1.
  it.each([
    [1, [1]],
    [2, [2]],
    [3, [1, 2]],
    [4, [2, 2]],
    [5, [2, 3]],
    [6, [3, 3]],
    [7, [1, 3, 3]],
    [8, [2, 3, 3]],
    [9, [3, 3, 3]],
  ])('%i members give rows %j', (count, expected) => {
    const markup = groupAvatar({ id: 'g1', avatarMembers: members(count) }, state());
    expect(rows(markup)).toEqual(expected);
    expect(dom(markup).querySelector('.group-avatar')?.getAttribute('data-avatar-count')).toBe(String(count));
  });

  it('carries the mosaic classes and its tile count alone when no class is asked for', () => {
    const wrapper = dom(groupAvatar({ id: 'g1', avatarMembers: members(3) }, state())).querySelector(
      '.group-avatar',
    );
    // An exact comparison, so leaving out the optional class must not leave a trailing space or
    // the word "undefined".
    expect(wrapper?.getAttribute('class')).toBe('social-avatar avatar-group group-avatar group-avatar-3');
    expect(wrapper?.getAttribute('aria-hidden')).toBe('true');
  });

  it('puts the team agent first, then at most eight members, skipping repeats, blanks and the agent', () => {
    const view = state({ teams: [{ id: 't1', agentId: 'agent-1' }], teamId: 't1' });
    // The first entry is the agent itself and is skipped, and the second has no id. The third
    // claims m0 under the name 重复, so the m0 that opens the generated list is a repeat. Then m1 to
    // m7 fill the remaining seven of the eight member places, and m8 to m11 are left out.
    const list = [
      { userId: 'agent-1', name: '代理' },
      { name: '无编号' },
      { userId: 'm0', name: '重复' },
      ...members(12),
    ];
    const markup = groupAvatar({ id: 'g1', teamId: 't1', avatarMembers: list }, view);
    const tiles = [...dom(markup).querySelectorAll('.group-avatar-tile')];
    // One agent and eight members make nine tiles, which is three full rows.
    expect(rows(markup)).toEqual([3, 3, 3]);
    expect(tiles[0].classList.contains('agent-team')).toBe(true);
    // The agent's tile is left out here. The 重 in front shows that the first entry for a repeated
    // id wins and that the given order is kept.
    expect(tiles.slice(1).map((tile) => tile.textContent)).toEqual([
      '重',
      '成',
      '成',
      '成',
      '成',
      '成',
      '成',
      '成',
    ]);
  });

  it("prefers the group conversation's agent, and shows it alone in one full row", () => {
    // The group's `conversationId` leads to agent-2, who is also its only member. The member entry
    // is dropped as a repeat of the agent, which leaves a single tile in a single row.
    const view = state({ conversations: [{ id: 'c-g', kind: 'group', agentId: 'agent-2' }] });
    const markup = groupAvatar(
      { id: 'g1', conversationId: 'c-g', avatarMembers: [{ userId: 'agent-2' }] },
      view,
    );
    expect(rows(markup)).toEqual([1]);
    expect(dom(markup).querySelector('.agent-team')).not.toBeNull();
  });

  it('without agent and members shows the group icon in a tone chosen from the group id', () => {
    // The id 'ab' has the sage tone in the identity table above, so finding sage here shows that
    // the group's id sets the tone. There are no tiles, so the plain group avatar replaces the
    // mosaic and still takes the caller's class.
    const host = dom(groupAvatar({ id: 'ab', name: '群' }, state(), 'big'));
    const wrapper = host.querySelector('.social-avatar');
    expect(host.querySelector('.group-avatar-row')).toBeNull();
    expect(wrapper?.classList.contains('avatar-group')).toBe(true);
    expect(wrapper?.classList.contains('avatar-sage')).toBe(true);
    expect(wrapper?.classList.contains('big')).toBe(true);
  });
});
