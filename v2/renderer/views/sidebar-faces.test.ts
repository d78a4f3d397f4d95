// @vitest-environment happy-dom
// The sidebar's icons, styles and fallbacks: what each control shows, how the
// current entry stands out, and rows whose records lack a name or an id.
import { describe, expect, it } from 'vitest';
import type { RenderState } from '../state/page-state.ts';
import { sidebar } from './sidebar.ts';
import { dom, iconBody, signedInState as state } from './test-fixtures/view-rig.ts';

/**
 * Renders the sidebar from patched signed-in states and checks icons, classes, labels, render keys
 * and the order of entries. Icons are compared by inner markup: iconOf accepts either an svg or an
 * element holding one, takes the first svg it finds, and its result is matched against iconBody
 * for a named icon. A missing element gives undefined, so the comparison fails instead of
 * throwing. The tests build separate hosts and share only constant data and small lookup helpers.
 */
const iconOf = (element: Element | null | undefined) =>
  (element?.matches('svg') ? element : element?.querySelector('svg'))?.innerHTML;

/**
 * Spread into a state to put the sidebar in a team. Using satisfies checks the shape against
 * RenderState while keeping the narrower inferred type.
 */
const TEAM = {
  teamId: 't1',
  teams: [{ id: 't1', name: '工作室' }],
} satisfies Partial<RenderState>;

describe('sidebar navigation', () => {
  it('styles only the current page as active and gives each entry its icon', () => {
    const nav = dom(sidebar(state({ ...TEAM, page: 'inbox' }))).querySelector('nav.sidebar-nav');
    // The fallback to an empty array makes a missing nav fail at the comparison below, with a
    // readable difference, and not at the spread.
    const entries = [...(nav?.querySelectorAll('[data-action="navigate"]') ?? [])];
    expect(entries.map((entry) => [entry.getAttribute('data-id'), entry.className])).toEqual([
      ['work', 'nav-item'],
      ['schedules', 'nav-item'],
      ['inbox', 'nav-item active'],
      ['space', 'nav-item'],
      ['members', 'nav-item'],
    ]);
    // The icons are listed in entry order and their names differ from the page ids: schedules uses
    // clock, space uses folder and members uses people. Reordering the entries means changing both
    // lists.
    expect(entries.map((entry) => iconOf(entry))).toEqual(
      ['work', 'clock', 'inbox', 'folder', 'people'].map((name) => iconBody(name)),
    );
  });
});

describe('sidebar rows', () => {
  // Title and kind are identical, so only the id can account for the two different tones. Deriving
  // the colour from the name would make them equal and fail here.
  it('colours two people of one name by who they are', () => {
    const host = dom(
      sidebar(
        state({
          conversations: [
            { id: 'H1', kind: 'human_dm', title: '王五' },
            { id: 'H2', kind: 'human_dm', title: '王五' },
          ],
        }),
      ),
    );
    // Keeps only the tone classes of the avatar. Comparing the result as an array also catches an
    // avatar with two tones or none.
    const tone = (id: string) =>
      [...(host.querySelector(`[data-id="${id}"] .social-avatar`)?.classList ?? [])].filter((name) =>
        /^avatar-(sage|blue|clay|plum|amber)$/.test(name),
      );
    expect(tone('H1')).toEqual(['avatar-blue']);
    expect(tone('H2')).toEqual(['avatar-clay']);
  });

  // Missing values must come out as empty attributes, not as the text undefined. The render keys
  // keep their prefixes, so a nameless contact and a nameless group still differ.
  it('keeps an empty title, id and render key for records without them', () => {
    const host = dom(
      sidebar(
        state({
          ...TEAM,
          conversations: [{ teamId: 't1', kind: 'human_dm' }],
          groups: [{ joined: true }],
        }),
      ),
    );
    // The destructuring relies on document order: the contact row comes before the group row.
    const [contact, group] = [...host.querySelectorAll('.conversation-row')];
    expect([contact.getAttribute('title'), contact.getAttribute('data-id')]).toEqual(['', '']);
    expect(contact.getAttribute('data-render-key')).toBe('conversation-row:');
    expect([group.getAttribute('title'), group.getAttribute('data-id')]).toEqual(['', '']);
    expect(group.getAttribute('data-render-key')).toBe('group-row:');
  });

  // Archived groups are switched on so that g2 can be looked up beside the other two. The private
  // group is marked by its lock alone and has no badge.
  it('locks a private group and tags archived and unjoined groups', () => {
    const host = dom(
      sidebar(
        state({
          ...TEAM,
          showArchivedGroups: true,
          groups: [
            { id: 'g1', conversationId: 'c1', name: '私密', joined: true, visibility: 'private' },
            { id: 'g2', conversationId: 'c2', name: '旧群', joined: true, status: 'archived' },
            { id: 'g3', conversationId: 'c3', name: '公开群', joined: false },
          ],
        }),
      ),
    );
    // Rows are found by render key, which holds the group's id and not that of its conversation.
    const row = (id: string) => host.querySelector(`[data-render-key="group-row:${id}"]`);
    expect(iconOf(row('g1')?.querySelector('.row-lock'))).toBe(iconBody('lock'));
    expect(row('g1')?.querySelector('.badge')).toBeNull();
    expect(
      ['g2', 'g3'].map((id) => [
        row(id)?.querySelector('.badge')?.className,
        row(id)?.querySelector('.badge')?.textContent,
      ]),
    ).toEqual([
      ['badge row-tag', '已归档'],
      ['badge row-tag', '公开'],
    ]);
  });

  // Both kinds name L as their parent, yet they must appear as rows of their own. No toggle is
  // drawn either, since L then has no children to fold.
  it.each<[string, Partial<RenderState>]>([
    ['a person', { conversations: [{ id: 'H', kind: 'human_dm', title: '王五', parentId: 'L' }] }],
    ['a team assistant', { conversations: [{ id: 'H', kind: 'corvane_dm', title: '岚舟', parentId: 'L' }] }],
  ])('lists %s that names a parent among the contacts, never under the parent', (_name, patch) => {
    // The parent is placed first, which makes L then H the expected order of the rows.
    const conversations = [{ id: 'L', kind: 'larkspire', title: '禾伴' }, ...(patch.conversations ?? [])];
    const host = dom(sidebar(state({ conversations })));
    expect(host.querySelector('[data-action="toggle-conversation-children"]')).toBeNull();
    expect([...host.querySelectorAll('.conversation-row')].map((row) => row.getAttribute('data-id'))).toEqual(
      ['L', 'H'],
    );
  });

  // The chain runs from T to H to L. T must not climb past the person to the assistant above, so
  // it gets no element at all.
  it('hangs no thread whose parent is a person, whatever lies above that person', () => {
    const host = dom(
      sidebar(
        state({
          conversations: [
            { id: 'L', kind: 'larkspire', title: '禾伴' },
            { id: 'H', kind: 'human_dm', title: '王五', parentId: 'L' },
            { id: 'T', kind: 'task_thread', title: '线程', parentId: 'H' },
          ],
        }),
      ),
    );
    expect(host.querySelector('[data-id="T"]')).toBeNull();
  });
});

describe('sidebar branch toggles', () => {
  // Two hosts are needed because one branch hangs under a conversation and the other under a
  // team's group. Neither parent has a title, so the label closes up to 收起的子会话 with nothing
  // between the verb and the noun.
  it('draws a chevron and names an untitled parent by nothing', () => {
    const host = dom(
      sidebar(
        state({
          conversations: [
            { id: 'L', kind: 'larkspire' },
            { id: 'T', kind: 'task_thread', title: '线程', parentId: 'L' },
          ],
        }),
      ),
    );
    const teamHost = dom(
      sidebar(
        state({
          ...TEAM,
          conversations: [{ id: 'G', teamId: 't1', kind: 'task_thread', title: '群线程', groupId: 'g1' }],
          groups: [{ id: 'g1', conversationId: 'cg', joined: true }],
        }),
      ),
    );
    const toggle = host.querySelector('[data-action="toggle-conversation-children"]');
    expect(iconOf(toggle)).toBe(iconBody('chevron'));
    expect(toggle?.getAttribute('aria-label')).toBe('收起的子会话');
    const groupToggle = teamHost.querySelector('[data-action="toggle-conversation-children"]');
    // The toggle of a group carries the id of the group's conversation, cg, and not the group's
    // own id g1.
    expect(groupToggle?.getAttribute('data-id')).toBe('cg');
    expect(groupToggle?.getAttribute('aria-label')).toBe('收起的子会话');
  });
});

describe('sidebar group tools', () => {
  // The group menu is opened in the state so that the archive switch is looked up together with
  // the two buttons.
  it('draws the create, menu and archive icons', () => {
    const host = dom(sidebar(state({ ...TEAM, groupMenu: true })));
    expect(iconOf(host.querySelector('[data-action="create-group"]'))).toBe(iconBody('plus'));
    expect(iconOf(host.querySelector('[data-action="group-menu"]'))).toBe(iconBody('more'));
    expect(iconOf(host.querySelector('[data-action="toggle-archived-groups"]'))).toBe(iconBody('archive'));
  });
});

describe('sidebar scope menu and switch', () => {
  // Draws the open scope menu for a team. The patch is spread last, so a test can override any of
  // these defaults. The second team has no name on purpose, and the cast assumes the menu was
  // drawn: without it the first query on the result would throw.
  const teamMenu = (patch: Partial<RenderState> = {}) =>
    dom(
      sidebar(
        state({
          teamId: 't1',
          teams: [{ id: 't1', name: '工作室' }, { id: 't2' }],
          bridgeMembers: ['logout'],
          scopeMenu: true,
          ...patch,
        }),
      ),
    ).querySelector('#scope-menu') as HTMLElement;

  it('gives teams the people icon, the current one a check, and an unnamed team no label', () => {
    const teams = [...teamMenu().querySelectorAll('[data-action="switch-team"]')];
    expect(teams.map((entry) => entry.getAttribute('data-id'))).toEqual(['', 't1', 't2']);
    // The first entry, with the blank id, is skipped because the people icon is expected of the
    // two real teams.
    expect(teams.slice(1).map((entry) => iconOf(entry))).toEqual([iconBody('people'), iconBody('people')]);
    expect(iconOf(teams[1].querySelector('.menu-check'))).toBe(iconBody('check'));
    expect(teams[2].querySelector('.menu-label')?.textContent).toBe('');
  });

  it('parts the scopes, the team commands and the settings with separators', () => {
    // Reduces each direct child to one word: a bar for a separator, otherwise its action, or its
    // class name when it has no action. That is why the last item reads scope-brand.
    const order = [...teamMenu().children].map((child) =>
      child.getAttribute('role') === 'separator'
        ? '|'
        : (child.getAttribute('data-action') ?? child.className),
    );
    expect(order).toEqual([
      'switch-team',
      'switch-team',
      'switch-team',
      '|',
      'create-team',
      'join-team',
      'refresh',
      '|',
      'settings',
      'navigate',
      'logout',
      'scope-brand',
    ]);
    // The order above recognises separators by role; this confirms that the same number also carry
    // the styling class.
    expect(teamMenu().querySelectorAll('.menu-separator')).toHaveLength(2);
  });

  // The preview flag is passed through the patch because the badge beside the brand is looked up
  // under that configuration.
  it('draws the team settings and sign-out icons, the brand logo and the preview tag', () => {
    const menu = teamMenu({ configuration: { preview: true } });
    expect(iconOf(menu.querySelector('[data-action="navigate"]'))).toBe(iconBody('people'));
    expect(iconOf(menu.querySelector('[data-action="logout"]'))).toBe(iconBody('arrow'));
    expect(menu.querySelector('.scope-brand img')?.className).toBe('brand-logo scope-brand-logo');
    expect(menu.querySelector('.scope-brand .badge')?.className).toBe('badge preview-tag');
  });

  it('shows the user as a person with a chevron on the switch', () => {
    const toggle = dom(sidebar(state())).querySelector('[data-action="scope-menu"]');
    const avatar = toggle?.querySelector('.social-avatar');
    expect(avatar?.classList.contains('scope-identity-avatar')).toBe(true);
    expect(avatar?.querySelector('.avatar-initial')?.textContent).toBe('林');
    // The direct-child selector takes the switch's own chevron and skips any svg nested deeper.
    // Here iconOf receives the svg itself and not a container.
    expect(iconOf(toggle?.querySelector(':scope > svg'))).toBe(iconBody('chevron'));
  });
});
