/*
 * Pins the exact wording that device operations, call states and failures produce, including
 * malformed input. The operation table feeds plain objects to the describer and compares all three
 * result fields at once, while the JSON cases go through operationText, which wraps the same
 * describer. The remaining tables cover lookups where a partial code match or an inherited
 * property name could give a wrong text.
 */
import { describe, expect, it } from 'vitest';
import { callState, describeDeviceOperation, deviceError, operationText } from './device-operation.ts';

describe('describeDeviceOperation', () => {
  // Surplus ".." pieces stop at the root, so '../../../x' under /w gives /x. A path that begins
  // with "~" after its "@" is returned untouched, no-break space included. The tool 'paint' is
  // outside the accepted four and gets the fixed fallback.
  it.each([
    [{ operation: 'read_file', workspace: '/w', path: 'a/../b' }, 'read', '/w/b', '读取：/w/b'],
    [{ operation: 'write_file', workspace: '/w', path: '../../../x' }, 'write', '/x', '写入：/x'],
    [{ operation: 'list_directory', workspace: '/w', path: '' }, 'read', '/w', '列出目录：/w'],
    [{ operation: 'list_directory', path: '' }, 'read', '/', '列出目录：/'],
    [{ operation: 'read_file', path: '@~/a\u00a0b' }, 'read', '@~/a\u00a0b', '读取：@~/a\u00a0b'],
    [{ operation: 'read_file', path: 'file:///x' }, 'read', 'file:///x', '读取：file:///x'],
    [{ operation: 'materialize_file', workspace: '/w', path: 'f' }, 'write', '/w/f', '下载附件并写入：/w/f'],
    [{ operation: 'publish_file', workspace: '/w', path: 'f' }, 'read', '/w/f', '读取并上传为聊天附件：/w/f'],
    [
      { operation: 'execute', command: 'ls', args: ['-l', '/'] },
      'bash',
      '["ls","-l","/"]',
      '命令按该设备当前账户的权限执行。',
    ],
    [
      { operation: 'native_tool', tool: 'bash', arguments: { command: 'make', accessScope: '项目目录' } },
      'bash',
      'make',
      '预计访问：项目目录\n命令按该设备当前账户的权限执行。',
    ],
    [
      { operation: 'native_tool', tool: 'edit', workspace: '/w', arguments: { path: 'x' } },
      'edit',
      '/w/x',
      '修改：/w/x',
    ],
    [{ operation: 'process_status', processId: 'p1' }, 'bash', '查看进程状态', '指定进程：p1'],
    [{ operation: 'cancel_process' }, 'bash', '停止进程', '指定进程：未知'],
    [{ operation: 'native_tool', tool: 'paint' }, 'bash', '操作详情不可用', '缺少操作参数'],
  ])('%o reads as %s / %s / %s', (input, tool, summary, accessScope) => {
    expect(describeDeviceOperation(input)).toEqual({ tool, summary, accessScope });
  });

  it('text that is no JSON reads "操作详情不可用" alone', () => {
    expect(operationText('{nope')).toBe('操作详情不可用');
    expect(operationText(JSON.stringify({ operation: 'read_file', path: '/a' }))).toBe(
      '/a\n访问范围：读取：/a',
    );
  });
});

describe('texts', () => {
  // Codes match anywhere in the message: RUNNER_AUTH_REQUIRED contains AUTH_REQUIRED, while
  // PERSONAL_OWNER_MISMATCH contains no listed code. The last row holds two codes and takes the
  // one earlier in the table.
  it.each([
    ['RUNNER_AUTH_REQUIRED', '请先登录。'],
    ['PERSONAL_OWNER_MISMATCH', '操作未完成，请刷新后重试。'],
    ['Error invoking remote method: Error: DEVICE_NOT_ATTACHED', '无法从这台电脑查看或停止该进程。'],
    ['DEVICE_OWNER_MISMATCH AUTH_REQUIRED', '账户已切换，请重新打开设备设置。'],
  ])('%s gives %s', (message, text) => {
    expect(deviceError(new Error(message))).toBe(text);
  });

  it('a state outside the table is "状态未知"', () => {
    expect(callState('paused')).toEqual({ label: '状态未知', active: false });
    // 'toString' exists on every plain object's prototype, so a bare lookup would find a function
    // here.
    expect(callState('toString')).toEqual({ label: '状态未知', active: false });
    expect(callState('running')).toEqual({ label: '进行中', active: true });
  });
});
