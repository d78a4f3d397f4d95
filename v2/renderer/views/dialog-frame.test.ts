// @vitest-environment happy-dom
// The dialog frame itself: its width classes, heading, close button, error line and form, and the
// kinds whose form depends on which bodies the page handed in.
import { describe, expect, it } from 'vitest';
import { html } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { ModalRecord, RenderState } from '../state/page-state.ts';
import { createModalView, groupDirectoryChoices, modal } from './dialogs.ts';
import type { DialogBodies } from './dialogs.ts';
import { icon } from './markup.ts';

/**
 * Parses the markup into a div that is never attached to the document, so elements have to be
 * looked up through the returned host.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * Begins with a complete initial state, so that a case names only the fields it depends on. The
 * patch is spread last and may replace even the user. Without a modal in the patch the state has
 * no dialog to draw.
 */
function state(patch: Partial<RenderState> = {}): RenderState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    appUpdate: null,
    user: { userId: 'u1', name: '林' },
    ...patch,
  };
}

/**
 * The dialog overrides any modal in the patch. Bodies default to none, so a case testing a kind
 * that needs one has to hand it in, or it sees what is drawn in its place.
 */
function open(
  type: string,
  fields: Record<string, unknown> = {},
  patch: Partial<RenderState> = {},
  bodies: DialogBodies = {},
) {
  const dialog: ModalRecord = { type, requestId: 'r-1', ...fields };
  return dom(modal(state({ ...patch, modal: dialog }), bodies));
}

/**
 * The returned function ignores its arguments and therefore fits different body slots. The name in
 * its text tells which slot was drawn.
 */
const marker = (name: string) => () => html`<div class="body-marker">${name}</div>`;
/**
 * Gives the label of the submit button, or null both when there is no form and when the form has
 * no submit button.
 */
const submitOf = (host: HTMLElement) =>
  host.querySelector('#dialog-form button[type="submit"]')?.textContent ?? null;
const group = { id: 'g1', name: '新品群' };

describe('the frame', () => {
  it.each([
    ['create-team', 'dialog'],
    ['execution', 'dialog dialog-wide'],
    ['environment', 'dialog dialog-environment'],
  ])('%s is drawn in the class %s', (type, classes) => {
    // The whole attribute is compared, so an additional class or another order fails as well. No
    // bodies are handed in here, which shows that the width follows from the kind and not from
    // what fills the dialog.
    expect(open(type).querySelector('[role="dialog"]')?.getAttribute('class')).toBe(classes);
  });

  it('draws no description element for a kind without one, and the idle frame is not busy', () => {
    const host = open('new-file');
    expect(host.querySelector('.dialog-description')).toBeNull();
    // Asks for the absence of the attribute; aria-busy="false" would fail too.
    expect(host.querySelector('[role="dialog"]')?.hasAttribute('aria-busy')).toBe(false);
    expect(host.querySelector('.dialog-heading h2#dialog-title')?.textContent).toBe('新建文档');
  });

  it('closes with an icon button titled "关闭"', () => {
    const close = open('create-team').querySelector('.dialog-head button.dialog-close');
    expect(close?.getAttribute('class')).toBe('icon-button dialog-close');
    expect(close?.getAttribute('title')).toBe('关闭');
    expect(close?.getAttribute('type')).toBe('button');
    // The expected icon goes through dom() as well, so both sides are text written out by the same
    // parser. Raw markup could differ from it in spelling alone.
    expect(close?.querySelector('svg')?.innerHTML).toBe(dom(icon('close')).querySelector('svg')?.innerHTML);
    expect(close?.hasAttribute('disabled')).toBe(false);
  });

  it('puts the body, the error line and the actions inside the form, the cancel button first', () => {
    const host = open('join-team', { error: '邀请码无效' });
    const form = host.querySelector('form#dialog-form');
    expect(form?.getAttribute('class')).toBe('dialog-form');
    expect([...(form?.children ?? [])].map((child) => child.getAttribute('class'))).toEqual([
      'dialog-body',
      'dialog-error',
      'dialog-actions',
    ]);
    const buttons = [...(form?.querySelectorAll('.dialog-actions button') ?? [])];
    // The explicit type on the cancel button matters: inside a form, a button without one submits
    // it.
    expect(buttons.map((button) => button.getAttribute('type'))).toEqual(['button', 'submit']);
    expect(buttons[1].getAttribute('class')).toBe('button primary');
    expect(buttons[1].querySelector('.spinner')).toBeNull();
    expect(buttons[0].hasAttribute('disabled')).toBe(false);
  });

  // With no form to hold it, the error line becomes a direct child of the dialog section, after
  // the body.
  it('shows the error line after the body of a kind without a form', () => {
    const host = open('execution', { error: '读取失败' }, {}, { execution: marker('execution') });
    const section = host.querySelector('[role="dialog"]');
    expect([...(section?.children ?? [])].map((child) => child.getAttribute('class'))).toEqual([
      'dialog-head',
      'dialog-body',
      'dialog-error',
    ]);
    expect(section?.querySelector('.dialog-error')?.textContent).toBe('读取失败');
  });

  // Three rules meet here: a load error of true is not a text and draws no line, the error text
  // wins when both are present, and the versions dialog does not show a load error at all.
  it('reads a repository load error only when it is a text, and prefers the error text', () => {
    expect(open('repository', { loadError: true }).querySelector('.dialog-error')).toBeNull();
    expect(
      open('repository', { loadError: '读不到', error: '保存失败' }).querySelector('.dialog-error')
        ?.textContent,
    ).toBe('保存失败');
    expect(open('versions', { loadError: '读不到', versions: [] }).querySelector('.dialog-error')).toBeNull();
  });

  it('is drawn through the view made with a fixed set of bodies', () => {
    // The bodies are bound once, and the resulting view takes only the state. A state without a
    // dialog gives empty markup, as the last assertion shows.
    const view = createModalView({ execution: marker('执行') });
    const host = dom(view(state({ modal: { type: 'execution', requestId: 'r' } })));
    expect(host.querySelector('.body-marker')?.textContent).toBe('执行');
    expect(view(state()).text).toBe('');
  });
});

describe('forms that need their body', () => {
  // Each row gives the kind, record fields, state patch, bodies and the expected submit label. The
  // budget shows how the conditions combine: an owner or admin with data and a body gets the save
  // button, while the row with a body but no data gets null. The type argument is spelled out
  // because the rows differ in shape and the last column may be null.
  it.each<[string, Record<string, unknown>, Partial<RenderState>, DialogBodies, string | null]>([
    ['team-resources', { teamId: 't1', data: {} }, { teams: [{ id: 't1', role: 'owner' }] }, {}, null],
    ['budget', { data: {} }, {}, {}, null],
    [
      'budget',
      { data: {} },
      { teamId: 't1', teams: [{ id: 't1', role: 'admin' }] },
      { budget: marker('b') },
      '保存预算',
    ],
    [
      'budget',
      { data: {} },
      { teamId: 't1', teams: [{ id: 't1', role: 'owner' }] },
      { budget: marker('b') },
      '保存预算',
    ],
    ['budget', {}, {}, { budget: marker('b') }, null],
    ['group-settings', { group, members: [], canManage: true }, {}, {}, null],
    ['share', {}, {}, {}, null],
    ['share', {}, {}, { share: marker('s') }, '发送分享'],
    ['local-grant', {}, {}, {}, null],
    ['local-grant', {}, {}, { localGrant: marker('g') }, '检查范围并授权'],
  ])('%s %j with the given bodies reads %s', (type, fields, patch, bodies, submit) => {
    expect(submitOf(open(type, fields, patch, bodies))).toBe(submit);
  });
});

describe('group dialogs before their members are read', () => {
  // Missing members do not count as a failure for the settings: the body is still drawn, but
  // without a submit button. The members dialog in the next case treats the same gap as a failed
  // read.
  it('shows the settings body when the read brought no members but no error either', () => {
    const bodies: DialogBodies = { groupSettings: marker('settings') };
    const host = open('group-settings', { group }, {}, bodies);
    expect(host.querySelector('.body-marker')?.textContent).toBe('settings');
    expect(host.querySelector('.group-read-failure')).toBeNull();
    expect(submitOf(host)).toBeNull();
  });

  it('shows the failure block of the members dialogs without members, whatever the error', () => {
    const host = open('group-members', { group }, {}, { groupMembers: marker('m') });
    expect(host.querySelector('.body-marker')).toBeNull();
    expect(host.querySelector('.group-read-failure .dialog-note')?.textContent).toBe(
      '暂时无法确认群成员与操作权限，请重新读取后再继续。',
    );
  });

  it('hands a failed read to the failure body the page gave', () => {
    // Prints the type of the record it receives, which proves that the failure body is called with
    // the dialog itself. It takes the place of the built-in block instead of joining it.
    const failure = (dialog: { type: string }) =>
      html`<div class="failure-marker">${String(dialog.type)}</div>`;
    const host = open('group-add-members', { group, error: 'x' }, {}, { groupReadFailure: failure });
    expect(host.querySelector('.failure-marker')?.textContent).toBe('group-add-members');
    expect(host.querySelector('.group-read-failure')).toBeNull();
  });

  it('falls back to the cannot-open block when the settings body was not handed in', () => {
    // Members are present, so the read counts as complete, and the absent body alone leads to the
    // fallback block.
    const host = open('group-settings', { group, members: [] });
    expect(host.querySelector('.empty-state h2')?.textContent).toBe('暂时无法打开');
  });
});

describe('record edges', () => {
  // An array passes a plain typeof check for objects, yet it must not supply a group name.
  it('takes a group record given as a list for none', () => {
    const host = open('group-archive', { group: ['x'], archived: true });
    expect(host.querySelector('.dialog-description')).toBeNull();
  });

  // The number 7 becomes the text "7", whereas true must not turn into the word "true" and leaves
  // no description line.
  it('reads a number as a text and anything else as nothing', () => {
    expect(open('team-role', { member: { name: 7 } }).querySelector('.dialog-description')?.textContent).toBe(
      '7',
    );
    expect(open('team-role', { member: { name: true } }).querySelector('.dialog-description')).toBeNull();
  });

  // With one part absent, the separator between conversation and directory has to go too.
  it('describes a repository by its conversation alone when no directory is named', () => {
    expect(
      open('repository', { contextTitle: '岚舟' }).querySelector('.dialog-description')?.textContent,
    ).toBe('岚舟');
  });

  // The text "never" gives no date. The sentence keeps its shape with an empty place before the
  // comma, and no invalid date is printed.
  it('shows an invitation without a date as valid until an empty date', () => {
    const note = open('invitation', { token: 'abc', expiresAt: 'never' }).querySelector(
      '.field-note',
    )?.textContent;
    expect(note).toBe('有效期至 ，供一人加入团队使用。加入后可以使用岚舟，私聊历史各自独立。');
  });

  it('lists a directory without an id with the empty value', () => {
    const choices = groupDirectoryChoices(state({ directories: [{ name: '无编号' }] }));
    // A choice is a pair whose first entry is the value. The directory is the last choice, hence
    // at(-1).
    expect(choices.at(-1)?.[0]).toBe('');
  });

  // The id "gone" matches nothing in the empty list, so there is no visibility to take over and
  // private is preselected.
  it('starts a new directory on private when its current directory is unknown', () => {
    const host = open('new-directory', {}, { teamId: 't1', directories: [], directoryId: 'gone' });
    const chosen = [...(host.querySelector('select[name="visibility"]') as HTMLSelectElement).options].find(
      (option) => option.hasAttribute('selected'),
    );
    expect(chosen?.value).toBe('private');
  });
});

describe('busy bodies', () => {
  it('locks the conflict and the close confirmation buttons while busy', () => {
    // The conflict dialog draws its rebase button only when a current version is known, so the id
    // is needed. If the button were absent, the optional chain would give undefined and the
    // assertion would fail.
    const conflict = open('file-conflict', { busy: true, currentVersionId: 'v2' });
    expect(conflict.querySelector('[data-action="rebase-file"]')?.hasAttribute('disabled')).toBe(true);
    const closing = open('confirm-close-file', { busy: true });
    expect(closing.querySelector('[data-action="discard-file"]')?.hasAttribute('disabled')).toBe(true);
  });
});

describe('records read in detail', () => {
  // In JavaScript typeof null is "object", so null needs its own check. The form stays usable: the
  // archive button is still drawn.
  it('takes a null group for none', () => {
    const host = open('group-archive', { group: null, archived: true });
    expect(host.querySelector('.dialog-description')).toBeNull();
    expect(submitOf(host)).toBe('确认归档');
  });

  it("reads the role of the dialog's own team, not of the first team", () => {
    // The first team has the owner role and the dialog's team t1 only the member role. Taking the
    // first team would therefore produce a submit button in both dialogs. Both bodies are handed
    // in, so the null results come from the role and not from an absent body.
    const teams = [
      { id: 't0', role: 'owner' },
      { id: 't1', role: 'member' },
    ];
    const bodies = { teamResources: marker('r'), budget: marker('b') };
    expect(
      submitOf(open('team-resources', { teamId: 't1', data: {} }, { teamId: 't1', teams }, bodies)),
    ).toBeNull();
    expect(submitOf(open('budget', { data: {} }, { teamId: 't1', teams }, bodies))).toBeNull();
  });

  // Converting null to a date gives 1 January 1970, so null has to be caught before the
  // conversion.
  it('shows an invitation without an expiry as valid until an empty date, never the epoch', () => {
    const note = open('invitation', { token: 'abc', expiresAt: null }).querySelector(
      '.field-note',
    )?.textContent;
    expect(note?.startsWith('有效期至 ，')).toBe(true);
  });

  // Both the version id and the current version are absent here. A bare comparison of two
  // undefined values would be true and would mark the row as current.
  it('marks a version without an id as past, even when no file is open', () => {
    const host = open('versions', { versions: [{ createdAt: Date.UTC(2026, 0, 2) }] });
    expect(host.querySelector('.version-row .badge')?.textContent).toBe('历史');
  });

  // The user's record stands second, so reading the first member would show the other person's
  // profession. When the user has no record at all, the field is empty and borrows nothing from
  // u2.
  it("presets the profile from the user's own member record wherever it stands", () => {
    const members = [
      { userId: 'u2', profession: '别人的' },
      { userId: 'u1', profession: '我的' },
    ];
    const input = open('profile', {}, { teamId: 't1', members }).querySelector('input[name="profession"]');
    expect((input as HTMLInputElement).value).toBe('我的');
    const none = open('profile', {}, { teamId: 't1', members: [{ userId: 'u2', profession: '别人的' }] });
    expect((none.querySelector('input[name="profession"]') as HTMLInputElement).value).toBe('');
  });
});
