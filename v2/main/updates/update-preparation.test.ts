/*
 * Runs the update preparation against a fake shell and checks what it refuses, the order of its
 * steps and the flags it leaves behind. world() returns a mutable record and a shell whose
 * callbacks read that record when called and append their names to its log, so a test can change a
 * field after construction and still steer the run. The log is the evidence of order: tests
 * compare it whole, check its last three entries, or check that a later step is absent. Each test
 * builds its own world, so no flag or log entry carries over.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../shared/contracts/errors.ts';
import type { ShellFlags } from '../shell-state.ts';
import type { PreparationAnswer } from './app-updates.ts';
import {
  blocked,
  nativeUpdateBlockers,
  prepareUpdate,
  releaseInstall,
  type UpdatePreparationOptions,
} from './update-preparation.ts';

interface World {
  flags: ShellFlags;
  log: string[];
  deviceWork: boolean;
  runnerActive: number;
  /**
   * What the runner reports before anyone asks it to stop; the next field is what its stop()
   * answers later, so the two cover different moments.
   */
  runnerUnconfirmed: boolean;
  runnerStopConfirmed: boolean;
  hasRunner: boolean;
  voice: string;
  hostBlockers: string[];
  panelBlockers: string[];
  /**
   * When set, replaces panelBlockers as the panel's prepareUpdate runs, so a blocker can appear
   * midway; null leaves the list alone.
   */
  panelBlockersAfterProbe: string[] | null;
  /**
   * A fixed answer, or a function called when the pages are asked, which lets a test inspect flags
   * in mid-round or hold the answer back.
   */
  round: PreparationAnswer | (() => Promise<PreparationAnswer>);
  hostPrepareFails: boolean;
  viewCacheFlushFails: boolean;
  tabsFlushFails: boolean;
}

/**
 * Overrides are spread last and only one level deep, so an override of flags replaces the whole
 * object and has to spell out all four members.
 */
function world(overrides: Partial<World> = {}) {
  const w: World = {
    flags: { stopping: false, preparingUpdate: false, updateQuitting: false, activeOperations: 0 },
    log: [],
    deviceWork: false,
    runnerActive: 0,
    runnerUnconfirmed: false,
    runnerStopConfirmed: true,
    hasRunner: true,
    voice: 'idle',
    hostBlockers: [],
    panelBlockers: [],
    panelBlockersAfterProbe: null,
    round: { allowed: true },
    hostPrepareFails: false,
    viewCacheFlushFails: false,
    tabsFlushFails: false,
    ...overrides,
  };
  // The name is logged at the call and the promise settles a microtask later, so the log shows the
  // order in which steps start, not the order in which they finish.
  const step = (name: string, value?: unknown) => async () => {
    w.log.push(name);
    await Promise.resolve();
    return value;
  };
  // Shares the flags object with the record: a test may change its members or assign into it, but
  // replacing w.flags afterwards would leave the shell with the old object.
  const shell: UpdatePreparationOptions = {
    flags: w.flags,
    deviceWorkPending: () => w.deviceWork,
    // Builds a new runner object per call from the current fields. Its stop() always reports
    // stopped as true, so only the confirmation varies.
    localRunner: () =>
      w.hasRunner
        ? {
            active: { size: w.runnerActive },
            stopUnconfirmed: w.runnerUnconfirmed,
            stop: async () => {
              w.log.push('runner.stop');
              await Promise.resolve();
              return { stopped: true, executionStopConfirmed: w.runnerStopConfirmed };
            },
          }
        : undefined,
    teamVoicePhase: () => w.voice,
    personalHost: () => ({
      updateBlockers: () => w.hostBlockers,
      flushCache: step('host.flushCache'),
      // Logs before throwing, so a failed attempt still appears in the log.
      prepareUpdate: async () => {
        w.log.push('host.prepareUpdate');
        if (w.hostPrepareFails) throw new CodedError('ACTIVE_RUNNER');
      },
      resetSession: step('host.resetSession'),
    }),
    browserPanel: () => ({
      updateBlockers: () => w.panelBlockers,
      prepareUpdate: async () => {
        w.log.push('panel.prepareUpdate');
        if (w.panelBlockersAfterProbe) w.panelBlockers = w.panelBlockersAfterProbe;
      },
      flush: step('panel.flush'),
      releaseUpdate: () => void w.log.push('panel.releaseUpdate'),
    }),
    pages: () => ({
      prepare: async () => {
        w.log.push('pages.prepare');
        return typeof w.round === 'function' ? w.round() : w.round;
      },
      release: () => void w.log.push('pages.release'),
    }),
    flushViewCache: async () => {
      w.log.push('viewCache.flush');
      if (w.viewCacheFlushFails) throw new Error('EIO');
    },
    flushBrowserSessions: async () => {
      w.log.push('browserSessions.flush');
      await Promise.resolve();
      if (w.tabsFlushFails) throw new CodedError('BROWSER_SESSION_STORAGE_UNAVAILABLE');
    },
    flushBrowserProfiles: step('browserProfiles.flush'),
    resetTeamVoice: step('teamVoice.reset'),
    disconnectStreams: step('streams.disconnect'),
    // Records the outcome as "ended:true" when the installer takes over and "ended:false"
    // otherwise.
    preparationEnded: (installing) => void w.log.push(`ended:${installing}`),
  };
  return { w, shell };
}

/**
 * A fresh signal that nothing can abort, for runs without a time limit.
 */
const signal = () => new AbortController().signal;

describe('the main process blockers', () => {
  // Each row holds a name, the overrides and the expected codes. In the last row device work, the
  // runner and voice give the first three codes, then the host's two and the panel's one follow,
  // six in all with repeats kept.
  it.each<[string, Partial<World>, string[]]>([
    ['nothing', {}, []],
    [
      'a bridge request in flight',
      { flags: { stopping: false, preparingUpdate: false, updateQuitting: false, activeOperations: 1 } },
      ['PENDING_OPERATION'],
    ],
    ['a runner with work', { runnerActive: 2 }, ['ACTIVE_RUNNER']],
    ['a runner whose stop was not confirmed', { runnerUnconfirmed: true }, ['ACTIVE_RUNNER']],
    ['team voice connecting', { voice: 'connecting' }, ['ACTIVE_VOICE']],
    ['team voice that failed', { voice: 'error' }, []],
    [
      'everything at once, in order, repeats kept',
      {
        deviceWork: true,
        runnerActive: 1,
        voice: 'speaking',
        hostBlockers: ['PENDING_OPERATION', 'ACTIVE_VOICE'],
        panelBlockers: ['BROWSER_EDITED'],
      },
      [
        'PENDING_OPERATION',
        'ACTIVE_RUNNER',
        'ACTIVE_VOICE',
        'PENDING_OPERATION',
        'ACTIVE_VOICE',
        'BROWSER_EDITED',
      ],
    ],
  ])('with %s', (_name, overrides, codes) => {
    expect(nativeUpdateBlockers(world(overrides).shell)).toEqual(codes);
  });

  // Code and message are chosen separately: the code is the first blocker in the list, the message
  // follows a priority. Device work plus an edited tab lists PENDING_OPERATION before
  // BROWSER_EDITED, so the answer carries the first code with the browser's text.
  it.each<[string, Partial<World>, string, string]>([
    [
      'voice beats the browser',
      { voice: 'listening', panelBlockers: ['BROWSER_EDITED'] },
      'ACTIVE_VOICE',
      '通话正在进行，请结束通话后再重启更新。',
    ],
    [
      'the browser beats a pending operation, whose code comes first',
      { deviceWork: true, panelBlockers: ['BROWSER_EDITED'] },
      'PENDING_OPERATION',
      '浏览器页面有输入或正在播放媒体，请保存并关闭相关页面后再重启更新。',
    ],
    [
      'a pending operation',
      { deviceWork: true },
      'PENDING_OPERATION',
      '有操作正在处理，请完成后再重启更新。',
    ],
    [
      'the runner alone',
      { runnerUnconfirmed: true },
      'ACTIVE_RUNNER',
      '本机任务正在执行或停止尚未确认，请处理后再重启更新。',
    ],
  ])('words a refusal by priority: %s', (_name, overrides, code, message) => {
    expect(blocked(world(overrides).shell)).toEqual({ allowed: false, code, message });
  });
});

describe('the preparation', () => {
  it('refuses at once while a device registration runs, freezing and asking nothing', async () => {
    const { w, shell } = world({ deviceWork: true });
    expect(await prepareUpdate(shell, signal())).toEqual({
      allowed: false,
      code: 'PENDING_OPERATION',
      message: '有操作正在处理，请完成后再重启更新。',
    });
    // Not even an "ended" entry appears, because the refusal comes before anything was frozen that
    // would need releasing.
    expect(w.log).toEqual([]);
    expect(w.flags.preparingUpdate).toBe(false);
  });

  it('saves, stops and retires everything in order, then lets the installer stop the application', async () => {
    const { w, shell } = world();
    let frozenDuringRound = false;
    w.round = async () => {
      // The flag is sampled inside the page round, since it is already cleared again by the time
      // the preparation returns.
      frozenDuringRound = w.flags.preparingUpdate;
      return { allowed: true };
    };
    expect(await prepareUpdate(shell, signal())).toEqual({ allowed: true });
    expect(frozenDuringRound).toBe(true);
    // Three groups follow the two probes: five saves, two stops, three resets. Data is saved
    // before the runner and the sessions it may depend on go away, and success logs no release.
    expect(w.log).toEqual([
      'pages.prepare',
      'panel.prepareUpdate',
      'viewCache.flush',
      'host.flushCache',
      'panel.flush',
      'browserSessions.flush',
      'browserProfiles.flush',
      'runner.stop',
      'host.prepareUpdate',
      'host.resetSession',
      'teamVoice.reset',
      'streams.disconnect',
      'ended:true',
    ]);
    // The freeze ends, but stopping and updateQuitting stay set for the hand-over to the
    // installer.
    expect(w.flags).toMatchObject({ preparingUpdate: false, stopping: true, updateQuitting: true });
  });

  it('answers a page refusal and releases pages and browser views', async () => {
    const { w, shell } = world({ round: { allowed: false, code: 'UNSENT_DRAFT', message: '草稿' } });
    expect(await prepareUpdate(shell, signal())).toEqual({
      allowed: false,
      code: 'UNSENT_DRAFT',
      message: '草稿',
    });
    // The panel is released although its prepareUpdate never ran, so releasing must tolerate a
    // panel that was not prepared.
    expect(w.log).toEqual(['pages.prepare', 'pages.release', 'panel.releaseUpdate', 'ended:false']);
    expect(w.flags).toMatchObject({ preparingUpdate: false, stopping: false, updateQuitting: false });
  });

  it('catches an edit made in a browser tab during the page round', async () => {
    // The panel starts with no blockers, so the first check passes; only reading them again after
    // the probe finds the edit, before the first save.
    const { w, shell } = world({ panelBlockersAfterProbe: ['BROWSER_EDITED'] });
    expect(await prepareUpdate(shell, signal())).toEqual({
      allowed: false,
      code: 'BROWSER_EDITED',
      message: '浏览器页面有输入或正在播放媒体，请保存并关闭相关页面后再重启更新。',
    });
    expect(w.log).not.toContain('viewCache.flush');
  });

  it('refuses without a code when the runner cannot confirm its stop, and keeps it stopped', async () => {
    const { w, shell } = world({ runnerStopConfirmed: false });
    expect(await prepareUpdate(shell, signal())).toEqual({
      allowed: false,
      message: '本机进程停止尚未确认，尚未开始安装。',
    });
    expect(w.log).toContain('runner.stop');
    expect(w.log).not.toContain('host.resetSession');
    expect(w.flags.stopping).toBe(false);
  });

  // The last column names a step that must have been logged despite the failure. With the view
  // cache failing, panel.flush comes two saves later, so giving up at the first failure would miss
  // it.
  it.each<[string, Partial<World>, string, string]>([
    ['the personal device runner is busy', { hostPrepareFails: true }, 'ACTIVE_RUNNER', 'runner.stop'],
    ['a store cannot be saved', { viewCacheFlushFails: true }, 'EIO', 'panel.flush'],
    [
      'the browser tabs cannot be saved',
      { tabsFlushFails: true },
      'BROWSER_SESSION_STORAGE_UNAVAILABLE',
      'browserSessions.flush',
    ],
  ])(
    'fails when %s, after the whole step settled, and releases',
    async (_name, overrides, message, settled) => {
      const { w, shell } = world(overrides);
      await expect(prepareUpdate(shell, signal())).rejects.toThrow(message);
      expect(w.log).toContain(settled);
      expect(w.log.slice(-3)).toEqual(['pages.release', 'panel.releaseUpdate', 'ended:false']);
      expect(w.flags).toMatchObject({ preparingUpdate: false, stopping: false });
    },
  );

  it('stops at the next step once aborted, keeping the freeze until the step under way settles', async () => {
    const { w, shell } = world();
    const abort = new AbortController();
    // Placeholder until the round runs and stores its own resolve here; the round must have
    // started before finishRound is called, or the outcome would never settle.
    let finishRound: (answer: PreparationAnswer) => void = () => undefined;
    w.round = () => new Promise((resolve) => (finishRound = resolve));
    const outcome = prepareUpdate(shell, abort.signal);
    await Promise.resolve();
    abort.abort(new CodedError('UPDATE_PREPARE_TIMEOUT'));
    await Promise.resolve();
    // Already aborted, yet still frozen, because the pages have not answered. The answer that
    // follows allows the update but comes too late to continue.
    expect(w.flags.preparingUpdate).toBe(true);
    finishRound({ allowed: true });
    await expect(outcome).rejects.toThrow('UPDATE_PREPARE_TIMEOUT');
    expect(w.log).not.toContain('panel.prepareUpdate');
    expect(w.flags.preparingUpdate).toBe(false);
  });

  it('without an update bridge the pages count as silent', async () => {
    const { shell } = world();
    // Only the pages getter is replaced; the message text is left unchecked.
    const answer = await prepareUpdate({ ...shell, pages: () => undefined }, signal());
    expect(answer).toMatchObject({ allowed: false, code: 'UPDATE_RENDERER_UNRESPONSIVE' });
  });
});

describe('releasing an install', () => {
  // updateQuitting tells who set stopping. When true, the update did and the release clears it;
  // when false, the quit sequence did and it must stay set. The freeze flag is left untouched in
  // both rows.
  it.each([
    ['after an allowed preparation', true, false],
    ['while the quit sequence owns the stop', false, true],
  ])('%s', (_name, updateQuitting, stoppingAfter) => {
    const { w, shell } = world();
    Object.assign(w.flags, { stopping: true, updateQuitting, preparingUpdate: true });
    releaseInstall(shell);
    expect(w.flags).toEqual({
      stopping: stoppingAfter,
      updateQuitting: false,
      preparingUpdate: true,
      activeOperations: 0,
    });
    expect(w.log).toEqual(['panel.releaseUpdate']);
  });
});

describe('a time limit reached during the preparation', () => {
  // Each row names the step after which the limit strikes and the entry that must not follow. In
  // the last row all the work is done, yet the abort must still prevent "ended:true".
  it.each([
    ['the browser probe', 'panel.prepareUpdate', 'viewCache.flush'],
    ['the saves', 'browserProfiles.flush', 'runner.stop'],
    ['the stops', 'host.prepareUpdate', 'host.resetSession'],
    ['the resets', 'streams.disconnect', 'ended:true'],
  ])('during %s stops before the next step and never lets the installer in', async (_name, at, next) => {
    const { w, shell } = world();
    const abort = new AbortController();
    const steps = shell as unknown as Record<string, unknown>;
    const wrap = (key: string, inner: () => unknown) => {
      steps[key] = async () => {
        const value = await inner();
        // Aborts only if the wrapped step is still the newest log entry, which works here because
        // both wrapped steps are the last of their group.
        if (w.log[w.log.length - 1] === at) abort.abort(new CodedError('UPDATE_PREPARE_TIMEOUT'));
        return value;
      };
    };
    // Panel and host are fetched before their getters are replaced; fetching them inside the new
    // getters would recurse without end.
    const panel = shell.browserPanel();
    const host = shell.personalHost();
    shell.browserPanel = () =>
      panel && {
        ...panel,
        prepareUpdate: async () => {
          await panel.prepareUpdate();
          if (at === 'panel.prepareUpdate') abort.abort(new CodedError('UPDATE_PREPARE_TIMEOUT'));
        },
      };
    shell.personalHost = () =>
      host && {
        ...host,
        prepareUpdate: async () => {
          await host.prepareUpdate();
          if (at === 'host.prepareUpdate') abort.abort(new CodedError('UPDATE_PREPARE_TIMEOUT'));
        },
      };
    // The original function is read as an argument before wrap overwrites the property, so the
    // wrapper calls the original and not itself.
    wrap('flushBrowserProfiles', shell.flushBrowserProfiles);
    wrap('disconnectStreams', shell.disconnectStreams);
    await expect(prepareUpdate(shell, abort.signal)).rejects.toThrow('UPDATE_PREPARE_TIMEOUT');
    expect(w.log).toContain(at);
    expect(w.log).not.toContain(next);
    expect(w.log.slice(-3)).toEqual(['pages.release', 'panel.releaseUpdate', 'ended:false']);
    expect(w.flags).toMatchObject({ stopping: false, updateQuitting: false, preparingUpdate: false });
  });

  it('an abort without a reason of its own fails as aborted', async () => {
    const { shell } = world();
    const abort = new AbortController();
    // The reason is a plain string rather than an error, and the signal is aborted before the
    // preparation begins.
    abort.abort('late');
    await expect(prepareUpdate(shell, abort.signal)).rejects.toThrow('UPDATE_ABORTED');
  });

  it('while the quit sequence already stops the application, a refusal reports no install', async () => {
    const { w, shell } = world({ round: { allowed: false, code: 'UNSENT_DRAFT', message: '草稿' } });
    w.flags.stopping = true;
    expect(await prepareUpdate(shell, signal())).toMatchObject({ allowed: false });
    // Unlike the refusal in a running application, nothing is released here, and stopping stays
    // set because the quit sequence owns it.
    expect(w.log).toEqual(['pages.prepare', 'ended:false']);
    expect(w.flags).toMatchObject({ stopping: true, updateQuitting: false });
  });
});
