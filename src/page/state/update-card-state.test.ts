// The update card's rules and facts on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import { updateCardFacts } from '../views/update-card-views.ts';
import {
  acceptedState,
  checkOff,
  commandFailure,
  createUpdateCardState,
  installOff,
  percent,
  phaseLine,
  type HeldUpdate,
} from './update-card-state.ts';

describe('the update card rules', () => {
  // The rules and facts must load and run with no DOM, so this fails if the test environment ever
  // starts to supply a document and hides such a dependency.
  it('run without a document', () => {
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  });

  // Undefined means that the held state stays as it is. The comparison is strict: 2 < 3 drops the
  // offer, while 3 < 3 is false, so a repeated revision still replaces the state. An offer is
  // taken whole, not merged, with the current version as the one field filled in from the held
  // state.
  it.each<[string, HeldUpdate, unknown, HeldUpdate | undefined]>([
    [
      'an older revision is dropped',
      { phase: 'current', revision: 3 },
      { phase: 'checking', revision: 2 },
      undefined,
    ],
    [
      'an equal revision is taken',
      { phase: 'checking', revision: 3, currentVersion: '2.0.0' },
      { phase: 'current', revision: 3 },
      { phase: 'current', revision: 3, currentVersion: '2.0.0' },
    ],
    [
      'a named current version replaces the held one',
      { phase: 'current', currentVersion: '2.0.0' },
      { phase: 'current', currentVersion: '2.1.0' },
      { phase: 'current', currentVersion: '2.1.0' },
    ],
    [
      'an unknown phase becomes an error that offers a new check',
      { phase: 'current', currentVersion: '2.0.0' },
      { phase: 'mystery' },
      {
        phase: 'error',
        currentVersion: '2.0.0',
        message: '无法读取有效的更新状态，请重新检查。',
        canCheck: true,
        canInstall: false,
      },
    ],
  ])('%s', (_name, held, offered, next) => {
    expect(acceptedState(held, offered)).toEqual(next);
  });

  // Progress is clamped before it is rounded, so 150 reads 100%, -5 reads 0% and 42.4 reads 42%.
  // The version is trimmed and brings its own leading space, so a missing one leaves no gap in the
  // sentence. A phase without a line gives an empty string.
  it.each<[HeldUpdate, string]>([
    [{ phase: 'downloading', version: '2.1.0', progress: 150 }, '正在下载 2.1.0 · 100%'],
    [{ phase: 'downloading', version: '2.1.0', progress: -5 }, '正在下载 2.1.0 · 0%'],
    [{ phase: 'downloading', version: '2.1.0' }, '正在下载 2.1.0…'],
    [{ phase: 'ready', version: '2.1.0' }, '新版本 2.1.0已下载，重启后完成更新。'],
    [{ phase: 'available' }, '发现新版本。'],
    [{ phase: 'available', version: ' 2.2.0 ' }, '发现新版本 2.2.0。'],
    [{ phase: 'disabled' }, '此版本暂不支持应用更新。'],
    [{ phase: 'current', version: '2.1.0' }, '当前已是最新版本。'],
    [{ phase: 'checking' }, '正在检查更新…'],
    [{ phase: 'installing' }, '正在准备重启并更新…'],
    [{ phase: 'error' }, '更新失败，请重试。'],
    [{ phase: 'downloading', progress: 42.4 }, '正在下载 · 42%'],
    [{ phase: 'elsewhere' }, ''],
  ])('%j reads %s', (held, line) => {
    // phaseLine does not clamp by itself; it relies on being given the result of percent, where
    // undefined selects the line without a figure.
    expect(phaseLine(held, percent(held))).toBe(line);
  });

  // The checking and disabled rows keep canCheck true to show that the phase overrules the flag.
  // In the last two rows the held state is the same, and the pending check alone turns both
  // buttons off.
  it.each<[HeldUpdate, 'check' | undefined, boolean, boolean]>([
    [{ phase: 'current', canCheck: true, canInstall: false }, undefined, false, true],
    [{ phase: 'checking', canCheck: true }, undefined, true, true],
    [{ phase: 'disabled', canCheck: true }, undefined, true, true],
    [{ phase: 'ready', canCheck: true, canInstall: true }, undefined, false, false],
    [{ phase: 'ready', canCheck: true, canInstall: true }, 'check', true, true],
  ])('%j with %s on its way: check off %s, install off %s', (held, pending, check, install) => {
    expect([checkOff(held, pending), installOff(held, pending)]).toEqual([check, install]);
  });

  // The const assertion keeps the commands as literal types, which commandFailure requires. A
  // known code puts its text after the prefix and a colon, even when wrapped in a request message;
  // an unknown one leads to the retry wording.
  it.each([
    ['check', new Error('NETWORK_DOWN'), '检查更新失败，请重试。'],
    [
      'install',
      new Error("Request 'kw:updates' failed: Error: UPDATE_PREPARING"),
      '无法重启并更新：正在准备更新，请稍候。',
    ],
  ] as const)("a failed %s reads in the page's words", (command, error, line) => {
    expect(commandFailure(command, error)).toBe(line);
  });
});

describe('the update card facts', () => {
  // The starting state is a disabled one with a message, and that message is shown in place of the
  // disabled phase's own line. With both flags false, the check button is off and the install
  // button is hidden as well.
  it('until the first state: reading, nothing offered, no version known', () => {
    expect(updateCardFacts(createUpdateCardState())).toEqual({
      '[data-app-version]': { text: '暂时无法读取' },
      '#app-updates': { attributes: { 'data-phase': 'disabled', 'aria-busy': 'false' } },
      '#app-update-status': { text: '正在读取更新状态…' },
      '#app-update-progress': { hidden: true },
      '#app-update-check': { disabled: true, text: '检查更新' },
      '#app-update-install': { hidden: true, disabled: true },
    });
  });

  // The request error lies over the held state without replacing it. The phase attribute and the
  // status line report the failed check, while the busy mark, the progress bar and the version
  // still follow the download underneath.
  it('a download in progress with a check failed over it', () => {
    const facts = updateCardFacts({
      held: {
        phase: 'downloading',
        version: '2.1.0',
        progress: 42.4,
        currentVersion: '2.0.0',
        canCheck: true,
      },
      pendingCommand: undefined,
      requestError: '检查更新失败，请重试。',
    });
    expect(facts['#app-updates']).toEqual({ attributes: { 'data-phase': 'error', 'aria-busy': 'true' } });
    expect(facts['#app-update-status']).toEqual({ text: '检查更新失败，请重试。' });
    // The bar gets the unrounded figure as a string; rounding to 42 belongs to the status line
    // alone.
    expect(facts['#app-update-progress']).toEqual({ hidden: false, value: '42.4' });
    expect(facts['[data-app-version]']).toEqual({ text: '2.0.0' });
  });

  // The held phase is still current and allows a check, so the disabled button, its changed text
  // and the busy mark all come from the pending command.
  it('a check on its way says so on its button', () => {
    const facts = updateCardFacts({
      held: { phase: 'current', canCheck: true },
      pendingCommand: 'check',
      requestError: '',
    });
    expect(facts['#app-update-check']).toEqual({ disabled: true, text: '正在检查…' });
    expect(facts['#app-updates']!.attributes!['aria-busy']).toBe('true');
  });
});
