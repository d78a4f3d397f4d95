// The body of the local grant dialog: this computer's registration, the
// folder and the operations one task may use, and the optional program. The
// page's submission turns the fields into the grant request.
import { html } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import type { Data, ModalRecord, PageState } from '../state/page-state.ts';
import { field } from './form-fields.ts';
import { badge, button, flag, icon } from './markup.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';
import { OPERATION_TEXT } from '../../../shared/ui/texts.ts';

/**
 * Serialises to ["status"]. The placeholder and the field note below both use it, so the example a
 * user sees is valid JSON and reads the same in both places.
 */
const STATUS_PREFIX = JSON.stringify(['status']);

/**
 * Takes `id` first and falls back to `deviceId` when that comes out empty. A value that is not a
 * record gives '', which localGrantBody reads as "not registered".
 */
function deviceId(device: unknown): string {
  return isRecord(device) ? stringOf(device.id) || stringOf(device.deviceId) : '';
}

/**
 * `name` becomes the form field's name and, with a prefix, its `data-focus` value: `exec` gives
 * `grant-exec`. Renaming one changes what the submitted form contains.
 */
function checkbox(name: string, caption: string, checked: boolean): Markup {
  return html`<label class="grant-check"><input type="checkbox" name="${name}" data-focus="grant-${name}"${flag('checked', checked)}><span>${caption}</span></label>`;
}

/** The body of the "local-grant" dialog. */
export function localGrantBody(state: PageState, dialog: ModalRecord): Markup {
  // A missing or malformed view becomes an empty record, so reading its title at the end cannot
  // throw.
  const view = isRecord(dialog.view) ? dialog.view : {};
  const registered = deviceId(state.localDevice) !== '';
  // The selection and its name are used separately: the button wording depends on whether a
  // selection exists, the row text on whether its name is non-empty.
  const selection = isRecord(dialog.selection) ? dialog.selection : null;
  const folder = selection ? stringOf(selection.name) : '';
  // Anything but a literal true counts as off. The flag sets the checkbox and also chooses the
  // block under it, so the two agree on each render.
  const allowExec = dialog.allowExec === true;
  const device = registered
    ? html`<div class="grant-row">${icon('computer')}<span class="grant-row-text">这台 Mac 已注册</span>${badge('可授权', 'success')}</div>`
    : html`<div class="grant-row">${icon('computer')}<span class="grant-row-text">注册你的 Mac</span>${button('grant-register-device', '注册这台 Mac')}</div>`;
  const folderRow = html`<div class="grant-row">${icon('folder')}<span class="grant-row-text">${folder || '选择工作目录'}</span>${button('grant-pick-directory', selection ? '重新选择' : '选择目录', { disabled: !registered })}</div>`;
  // The starting ticks are constants here, not read from the dialog record: the three file
  // operations start ticked and the browser starts unticked.
  const operations = html`<fieldset class="grant-operations"><legend>允许的文件操作</legend>${checkbox('read_file', OPERATION_TEXT.readFile, true)}${checkbox('list_directory', OPERATION_TEXT.listDirectory, true)}${checkbox('write_file', '创建与修改文件', true)}${checkbox('browser', '独立任务浏览器', false)}</fieldset>`;
  // The `executable` and `argsPrefix` inputs exist in the markup only while execution is on, so
  // the form has no such fields otherwise.
  const program = allowExec
    ? html`${field('允许的可执行文件', 'executable', '', { required: true, placeholder: '例如：/usr/bin/git', note: '使用绝对路径。不会授权其他程序。' })}${field('允许的参数前缀', 'argsPrefix', '[]', { required: true, placeholder: STATUS_PREFIX, note: `使用 JSON 数组。[] 允许这个程序的任意参数；${STATUS_PREFIX} 只允许以 status 开头的参数。` })}<p class="grant-warning" role="note">程序以你的 Mac 用户权限运行，工作目录不是系统沙箱。请核实程序及参数范围；下一步还会显示本机资源授权确认。</p>`
    : html`<p class="dialog-note">未开启时，只允许上方选中的文件操作。</p>`;
  return html`<div class="local-grant"><p class="grant-task">${stringOf(view.title) || '当前任务'}</p>${device}${folderRow}${operations}<div class="grant-program">${checkbox('exec', '允许执行指定程序', allowExec)}${program}</div><p class="dialog-note">这个授权不会替代方案审批，也不会自动开始任务。方案或会话范围变化后，需要重新授权。</p></div>`;
}
