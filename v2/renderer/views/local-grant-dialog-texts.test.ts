// @vitest-environment happy-dom
// The local grant dialog's texts as the user reads them: the rows with their icons and buttons,
// the operations with their captions, and the program fields with their notes and warning.
import { describe, expect, it } from 'vitest';
import type { Data, ModalRecord } from '../state/page-state.ts';
import { dom, iconBody, pageState } from './test-fixtures/view-rig.ts';
import { localGrantBody } from './local-grant-dialog.ts';

/**
 * Draws the dialog for one device state; null stands for a Mac not yet registered. `patch` goes
 * into the dialog record, which has no `allowExec` by default, so running programs counts as not
 * allowed.
 */
function body(device: Data | null, patch: Data = {}): HTMLElement {
  const dialog: ModalRecord = { type: 'local-grant', requestId: 'r1', view: { title: '整理仓库' }, ...patch };
  return dom(
    localGrantBody(pageState({ user: { userId: 'u1' }, teamId: 't1', localDevice: device }), dialog),
  );
}

/**
 * The shapes inside the first icon of an element, to compare with `iconBody`. A missing element or
 * icon gives undefined, which fails against the expected drawing instead of throwing.
 */
const drawingOf = (element: Element | null | undefined) => element?.querySelector('svg')?.innerHTML;

describe('local grant texts', () => {
  it('offers to register an unknown Mac with its icon and button', () => {
    // Takes the first row, which is the one for the device; the folder row comes second.
    const row = body(null).querySelector('.grant-row');
    expect(drawingOf(row)).toBe(iconBody('computer'));
    expect(row?.querySelector('.grant-row-text')?.textContent).toBe('注册你的 Mac');
    const register = row?.querySelector('[data-action="grant-register-device"]');
    expect(register?.textContent).toBe('注册这台 Mac');
    expect(register?.getAttribute('class')).toBe('button secondary');
  });

  it('marks a registered Mac as ready for a grant, and picks the folder with the folder icon', () => {
    const rows = [...body({ id: 'd1' }).querySelectorAll('.grant-row')];
    expect(drawingOf(rows[0])).toBe(iconBody('computer'));
    expect(rows[0].querySelector('.badge')?.getAttribute('class')).toBe('badge success');
    expect(drawingOf(rows[1])).toBe(iconBody('folder'));
    expect(rows[1].querySelector('button')?.getAttribute('class')).toBe('button secondary');
  });

  it('names the operations and the program switch', () => {
    const host = body({ id: 'd1' });
    expect(host.querySelector('.grant-operations legend')?.textContent).toBe('允许的文件操作');
    // Pairs each field name with its caption in document order, so a caption set beside the wrong
    // checkbox fails even though all the texts are present.
    expect(
      [...host.querySelectorAll('label.grant-check')].map((label) => [
        label.querySelector('input')?.getAttribute('name'),
        label.querySelector('span')?.textContent,
      ]),
    ).toEqual([
      ['read_file', '读取文件'],
      ['list_directory', '列出目录'],
      ['write_file', '创建与修改文件'],
      ['browser', '独立任务浏览器'],
      ['exec', '允许执行指定程序'],
    ]);
    // `:scope >` keeps the search to notes directly under the dialog's root. Without it the note
    // inside `.grant-program`, which is checked on its own below, would match too.
    expect(
      [...host.querySelectorAll(':scope > .local-grant > .dialog-note')].map((note) => note.textContent),
    ).toEqual(['这个授权不会替代方案审批，也不会自动开始任务。方案或会话范围变化后，需要重新授权。']);
    expect(host.querySelector('.grant-program .dialog-note')?.textContent).toBe(
      '未开启时，只允许上方选中的文件操作。',
    );
  });

  it('asks for the program and its argument prefix once running one is allowed, with the warning', () => {
    // With `allowExec` set the program part shows two fields in place of its note. The order of
    // the pairs is the order on screen: the executable first, then its argument prefix.
    const host = body({ id: 'd1' }, { allowExec: true });
    expect(
      [...host.querySelectorAll('.grant-program .form-field')].map((field) => [
        field.querySelector('.field-caption')?.textContent,
        field.querySelector('.field-note')?.textContent,
      ]),
    ).toEqual([
      ['允许的可执行文件', '使用绝对路径。不会授权其他程序。'],
      [
        '允许的参数前缀',
        '使用 JSON 数组。[] 允许这个程序的任意参数；["status"] 只允许以 status 开头的参数。',
      ],
    ]);
    const warning = host.querySelector('.grant-warning');
    expect(warning?.getAttribute('role')).toBe('note');
    expect(warning?.textContent).toBe(
      '程序以你的 Mac 用户权限运行，工作目录不是系统沙箱。请核实程序及参数范围；下一步还会显示本机资源授权确认。',
    );
    // The note about file operations alone would contradict the open fields, so the two must not
    // appear together.
    expect(host.querySelector('.grant-program .dialog-note')).toBeNull();
  });
});
