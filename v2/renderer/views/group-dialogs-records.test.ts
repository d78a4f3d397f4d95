// @vitest-environment happy-dom
// The work group dialogs on records that lack fields (no group id, name or
// conversation, members without an id or name, a user without an id), and
// the faces and icons they draw.
import { describe, expect, it } from 'vitest';
import type { GroupRecord, MemberRecord, ModalRecord, ViewState } from '../state/view-state.ts';
import {
  groupAddMembersBody,
  groupMembersBody,
  groupReadFailure,
  groupSettingsBody,
} from './group-dialogs.ts';
import { dom, iconBody } from './test-fixtures/view-rig.ts';

/** A joined group that names nothing but its team and directory. */
const BARE: GroupRecord = { teamId: 't1', joined: true, directoryId: 'd1' };

/** The group's directory, bound to a repository. */
const DIRECTORY = { id: 'd1', name: '发布', repository: { url: 'https://example.test/a/b.git' } };

/**
 * The patch is spread last, so a test replaces whole fields such as members and does not merge
 * into them.
 */
function state(userId: string, patch: Partial<ViewState> = {}): ViewState {
  return {
    user: { userId },
    teamId: 't1',
    teams: [{ id: 't1', name: '团队', role: 'member' }],
    members: [],
    conversations: [],
    directories: [DIRECTORY],
    ...patch,
  };
}

/**
 * Defaults to the bare group, no members and the right to manage; each test states only where it
 * departs from that.
 */
function dialog(type: string, patch: Partial<ModalRecord> = {}): ModalRecord {
  return { type, requestId: 'r1', group: BARE, members: [], canManage: true, ...patch };
}

/**
 * Finds the first element with the action, or null when the body does not draw it.
 */
const control = (host: HTMLElement, action: string) => host.querySelector(`[data-action="${action}"]`);

describe('a group record without id, name or conversation', () => {
  it('keeps every control and field of the settings, with empty ids and an empty name', () => {
    // The directory is known while the group id is not, so the manager form is drawn in full with
    // nothing to identify the group.
    const host = dom(groupSettingsBody(state('u1'), dialog('group-settings'), [['d1', '发布']]));
    expect(host.querySelector<HTMLInputElement>('input[name="name"]')?.getAttribute('value')).toBe('');
    // Expects '' and not null: each control still carries the data-id attribute when the group has
    // no id.
    expect(
      ['repository-use', 'repository', 'group-members'].map((action) =>
        control(host, action)?.getAttribute('data-id'),
      ),
    ).toEqual(['', '', '']);
    expect(control(host, 'repository-use')?.querySelector('svg')?.innerHTML).toBe(iconBody('chat'));
  });

  it('shows an empty name to a reader who may not edit', () => {
    // Without the right to manage, the body draws a profile in place of the form, so the name is
    // read from there.
    const host = dom(groupSettingsBody(state('u1'), dialog('group-settings', { canManage: false }), []));
    expect(host.querySelector('.group-profile strong')?.textContent).toBe('');
  });

  it('rereads with an empty id and the refresh icon', () => {
    // This record has no group at all, which goes one step further than the bare group.
    const retry = control(dom(groupReadFailure({ type: 'group-members', requestId: 'r1' })), 'group-members');
    expect(retry?.getAttribute('data-id')).toBe('');
    expect(retry?.querySelector('svg')?.innerHTML).toBe(iconBody('refresh'));
  });

  it('adds members and lists a member without an id or a name', () => {
    // The member has only a role, so the row has to be drawn from that alone.
    const host = dom(
      groupMembersBody(state('u1'), dialog('group-members', { members: [{ role: 'member' }] })),
    );
    expect(control(host, 'group-add-members')?.getAttribute('data-id')).toBe('');
    const row = host.querySelector('.member-row');
    // The key keeps its prefix and ends after the colon, because the id is empty.
    expect(row?.getAttribute('data-render-key')).toBe('group-member:');
    expect(row?.querySelector('strong')?.textContent).toBe('');
  });

  it('offers an unnamed team member and refreshes with empty ids', () => {
    // This person is in the team but not in the dialog's member list, which is why they are
    // offered for adding.
    const members: MemberRecord[] = [{ userId: 'u2' }];
    const host = dom(groupAddMembersBody(state('u1', { members }), dialog('group-add-members')));
    expect([...host.querySelectorAll('option')].map((option) => [option.value, option.textContent])).toEqual([
      ['u2', ''],
    ]);
    expect(
      ['group-add-members', 'group-members'].map((action) => control(host, action)?.getAttribute('data-id')),
    ).toEqual(['', '']);
  });
});

describe('a user without an id', () => {
  it('is no owner of a group whose owner row has no id either, and may leave', () => {
    // The user's id and the owner row's id are both empty. Comparing them for equality alone would
    // make the user the owner and offer the transfer, so an empty id must not match.
    const members: MemberRecord[] = [
      { userId: '', name: '无名', role: 'owner' },
      { userId: 'u2', name: '周舟', role: 'member' },
    ];
    const host = dom(
      groupMembersBody(
        state(''),
        dialog('group-members', { group: { ...BARE, id: 'g1' }, members, canManage: false }),
      ),
    );
    expect(control(host, 'group-transfer')).toBeNull();
    // The group is marked as joined, so a user who is not its owner gets the leave button.
    expect(control(host, 'group-leave')?.textContent).toBe('退出这个群');
  });
});

describe('the group agent row', () => {
  it('draws the agent with the team assistant face', () => {
    // The group points at the conversation 'cg', and that conversation supplies the agent 'a1' for
    // the row.
    const group = { ...BARE, id: 'g1', conversationId: 'cg' };
    const conversations = [{ id: 'cg', kind: 'group', groupId: 'g1', agentId: 'a1', teamId: 't1' }];
    const host = dom(groupMembersBody(state('u1', { conversations }), dialog('group-members', { group })));
    const avatar = host.querySelector('[data-agent-id="a1"] .social-avatar');
    // Both the class and the image are checked, since the face depends on the two together.
    expect(avatar?.classList.contains('agent-team')).toBe(true);
    expect(avatar?.querySelector('img')?.getAttribute('src')).toBe('./assets/agent-team-v3.png');
  });
});
