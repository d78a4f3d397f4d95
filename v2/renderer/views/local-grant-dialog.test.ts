// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, ModalRecord, PageState } from '../state/page-state.ts';
import { localGrantBody } from './local-grant-dialog.ts';
import { modal } from './index.ts';
import { provideLaterViews } from './later.ts';
import * as laterViews from './later-views.ts';

// The page hands these over once their bundle has arrived.
provideLaterViews(laterViews);

/**
 * Parses the markup into a detached element, so the tests query nodes and attributes instead of
 * matching strings.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    ...patch,
  };
}

const view: Data = {
  viewId: 'v1',
  taskId: 'task-1',
  title: '整理仓库',
  planVersion: 2,
  conversationId: 'c1',
};

/**
 * `patch` replaces whole fields and does not merge into them: `dialog({ view: { taskId: 'x' } })`
 * has no title left, which the fallback test below relies on.
 */
function dialog(patch: Data = {}): ModalRecord {
  return {
    type: 'local-grant',
    requestId: 'r1',
    view,
    workItemId: 'w1',
    originConversationId: 'c1',
    allowExec: false,
    ...patch,
  };
}

describe('local grant body', () => {
  // The columns are the row's name, the device, the folder selection, the device text, whether the
  // Mac counts as unregistered, the label of the folder button and the folder text. An `id` or a
  // `deviceId` makes a device registered; the last row has just a name and is treated like no
  // device.
  it.each([
    ['no device', null, null, '注册你的 Mac', true, '选择目录', '选择工作目录'],
    ['a device by id', { id: 'd1' }, null, '这台 Mac 已注册', false, '选择目录', '选择工作目录'],
    [
      'a device by device id and a folder',
      { deviceId: 'd1' },
      { selectionId: 's1', name: 'repo' },
      '这台 Mac 已注册',
      false,
      '重新选择',
      'repo',
    ],
    [
      'a device record without an id',
      { name: 'mac' },
      null,
      '注册你的 Mac',
      true,
      '选择目录',
      '选择工作目录',
    ],
  ])('with %s', (_name, device, selection, deviceText, unregistered, folderLabel, folderText) => {
    // Without a selection the key is left out of the dialog record altogether rather than set to
    // null.
    const body = dom(localGrantBody(state({ localDevice: device }), dialog(selection ? { selection } : {})));
    const rows = [...body.querySelectorAll('.grant-row')];
    expect(rows[0].textContent).toContain(deviceText);
    expect(!!body.querySelector('[data-action="grant-register-device"]')).toBe(unregistered);
    // With no badge the optional chain gives undefined; `?? null` turns that into the null the
    // comparison expects.
    expect(body.querySelector('.badge')?.textContent ?? null).toBe(unregistered ? null : '可授权');
    const pick = body.querySelector('[data-action="grant-pick-directory"]');
    // The folder can be picked only once the Mac is registered, so the button is disabled in the
    // same rows that offer to register.
    expect(pick?.hasAttribute('disabled')).toBe(unregistered);
    expect(pick?.textContent).toBe(folderLabel);
    expect(rows[1].querySelector('.grant-row-text')?.textContent).toBe(folderText);
  });

  it('presets the operations and hides the program fields until exec is allowed', () => {
    const closed = dom(localGrantBody(state({ localDevice: { id: 'd1' } }), dialog()));
    const boxes = [...closed.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // Reads the `checked` attribute from the markup, which is the preset. The three file
    // operations start ticked, while the browser and running programs have to be chosen. Each
    // `data-focus` is the field name behind `grant-`.
    expect(
      boxes.map((box) => [box.name, box.getAttribute('data-focus'), box.hasAttribute('checked')]),
    ).toEqual([
      ['read_file', 'grant-read_file', true],
      ['list_directory', 'grant-list_directory', true],
      ['write_file', 'grant-write_file', true],
      ['browser', 'grant-browser', false],
      ['exec', 'grant-exec', false],
    ]);
    expect(closed.querySelector('[name="executable"]')).toBeNull();
    expect(closed.textContent).toContain('未开启时，只允许上方选中的文件操作。');

    const open = dom(localGrantBody(state({ localDevice: { id: 'd1' } }), dialog({ allowExec: true })));
    expect(open.querySelector<HTMLInputElement>('[name="exec"]')?.hasAttribute('checked')).toBe(true);
    const executable = open.querySelector<HTMLInputElement>('[name="executable"]');
    const args = open.querySelector<HTMLInputElement>('[name="argsPrefix"]');
    expect([executable?.required, executable?.placeholder, executable?.value]).toEqual([
      true,
      '例如：/usr/bin/git',
      '',
    ]);
    // The preset `[]` is a real value and, as the note says, allows any arguments; `["status"]` is
    // just a placeholder and is not submitted.
    expect([args?.required, args?.value, args?.placeholder]).toEqual([true, '[]', '["status"]']);
    expect(open.textContent).toContain(
      '使用 JSON 数组。[] 允许这个程序的任意参数；["status"] 只允许以 status 开头的参数。',
    );
    expect(open.textContent).toContain('程序以你的 Mac 用户权限运行');
  });

  it('names the task, falling back when the view has no title', () => {
    expect(dom(localGrantBody(state(), dialog())).querySelector('.grant-task')?.textContent).toBe('整理仓库');
    expect(
      dom(localGrantBody(state(), dialog({ view: { taskId: 'x' } }))).querySelector('.grant-task')
        ?.textContent,
    ).toBe('当前任务');
  });

  it('is drawn by the dialog frame as a form with its submit label', () => {
    // `modal` takes a render state, so `appUpdate` is added to the page state. The body is reached
    // through the view index here, not directly, so without the `provideLaterViews` call at the
    // top the frame would hold the busy placeholder.
    const page = { ...state({ localDevice: { id: 'd1' }, modal: dialog() }), appUpdate: null };
    const frame = dom(modal(page));
    expect(frame.querySelector('#dialog-title')?.textContent).toBe('授权我的 Mac');
    const form = frame.querySelector('form#dialog-form');
    // This field belongs to the body, so finding it inside `#dialog-form` shows that the frame
    // wraps the body in the form and that the choices are submitted with it.
    expect(form?.querySelector('[name="read_file"]')).not.toBeNull();
    expect(form?.querySelector('button[type="submit"]')?.textContent).toBe('检查范围并授权');
  });
});
