/*
 * Drives the update controller from createAppUpdates against a fake engine whose checks and
 * downloads stay pending until a test settles them, so a test decides when and how the engine
 * answers. The setup helper joins the two and records the published states, and makeReady carries
 * a release through check and download, which is where the install tests begin. Fake timers run
 * around the tests, so deadlines, the hourly rhythm and the resume gap are reached by advancing
 * the clock. The usual order is to dispatch, settle the matching entry in the engine's lists, then
 * await the answer; awaiting first would hang on an engine that has not answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAppUpdates,
  messages,
  plainText,
  type AppUpdatesOptions,
  type UpdateStateEvent,
} from './app-updates.ts';
import { createFakeEngine, release, type FakeEngine } from './fake-engine.ts';

/**
 * Lets pending promise chains run without moving the clock. Thirty awaits give continuations about
 * thirty microtask turns; a longer chain in the controller would need a higher count here, or
 * assertions would read a state that is not final yet.
 */
async function tick(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * The caller's options are spread over the defaults, so an explicit `channel: undefined` or
 * `updater: null` replaces the default too. The returned engine is the fake one even when the
 * controller was given none, which lets a test check that nothing touched it.
 */
function setup(options: AppUpdatesOptions = {}) {
  const engine = createFakeEngine();
  const events: UpdateStateEvent[] = [];
  // A preparation supplied by a test is wrapped in the spy as well, and the spy is passed after
  // the spread so that the plain function cannot replace it. The default allows the install at
  // once.
  const prepareInstall = vi.fn(options.prepareInstall ?? ((): { allowed: true } => ({ allowed: true })));
  const updates = createAppUpdates({
    updater: engine,
    currentVersion: '2.0.0',
    enabled: true,
    channel: 'dev',
    emit: (event) => events.push(event),
    ...options,
    prepareInstall,
  });
  // Computed at call time from the shared events array, so a length noted earlier can be used to
  // slice off what a later step published.
  const phases = () => events.map((event) => event.state.phase);
  // Needs at least one published event; on an empty list the index is -1 and reading `state`
  // throws.
  const last = () => events[events.length - 1].state;
  return { engine, events, updates, phases, last, prepareInstall };
}

/** Checks and downloads `version` until it is ready. */
async function makeReady(
  engine: FakeEngine,
  updates: ReturnType<typeof createAppUpdates>,
  version = '2.1.0',
) {
  // Dispatch calls the engine synchronously, so the newest entry in `checks` already belongs to
  // this request on the next line. Taking the newest rather than the first keeps the helper usable
  // after earlier checks.
  const answer = updates.dispatch({ action: 'check' });
  engine.checks[engine.checks.length - 1].resolve({
    isUpdateAvailable: true,
    updateInfo: release(version),
    cancellationToken: engine.token(),
  });
  // The answer arrives when the download begins, not when it ends, so after this line the download
  // entry exists and can be settled.
  await answer;
  // Nobody holds a promise for the end of the download, hence the tick: it lets the controller
  // move from downloading to ready before the helper returns.
  engine.downloads[engine.downloads.length - 1].call.resolve(undefined);
  await tick();
}

// Must come before a test creates its controller, so that the timers it sets and the time it reads
// are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back even when a test failed; timers still pending on the fake clock are
// dropped with it.
afterEach(() => {
  vi.useRealTimers();
});

describe('creation', () => {
  it('without an engine or with updates off stays disabled and starts nothing', async () => {
    const engine = createFakeEngine();
    const events: UpdateStateEvent[] = [];
    // Built by hand because the disabled reason and the version are the point here. The version
    // carries a tag and is expected back as plain `2.0.0`.
    const updates = createAppUpdates({
      updater: engine,
      enabled: false,
      currentVersion: '2.0.0<b>',
      disabledReason: '当前平台尚未配置应用更新。',
      emit: (event) => events.push(event),
    });
    const check = await updates.dispatch({ action: 'check' });
    const install = await updates.dispatch({ action: 'install' });
    updates.start();
    // Two hours would cover both the first check at 15 s and an hourly one, so an empty check list
    // afterwards means that start scheduled neither.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(check).toEqual(install);
    expect(check).toMatchObject({
      revision: 0,
      phase: 'disabled',
      currentVersion: '2.0.0',
      message: '当前平台尚未配置应用更新。',
      busy: false,
      canCheck: false,
      canInstall: false,
    });
    expect(engine.checks).toEqual([]);
    // A disabled controller does not even write its settings to the engine it was handed.
    expect(engine.settings).toEqual([]);
    expect(events).toEqual([]);
  });

  it('publishes its record fields in order and a fresh one not yet checked', () => {
    const { updates } = setup();
    // Compares the keys as an ordered list, so adding, dropping or moving a field of the record
    // fails here.
    expect(Object.keys(updates.snapshot())).toEqual([
      'revision',
      'phase',
      'currentVersion',
      'version',
      'progress',
      'releaseNotes',
      'error',
      'message',
      'checkedAt',
      'channel',
      'busy',
      'canCheck',
      'canInstall',
      'decisionRequired',
    ]);
    // Before the first check the phase is already `current`; only the message tells this apart
    // from a check that found nothing.
    expect(updates.snapshot()).toMatchObject({
      phase: 'current',
      message: '尚未检查更新。',
      channel: 'dev',
      canCheck: true,
    });
  });

  it('turns downgrades off after choosing the feed channel, and listens for progress and errors', () => {
    const { engine } = setup({ feedChannel: 'latest' });
    // Only the first three writes are pinned in order: the automatic download, the install on quit
    // and the differential download are off before anything else is set.
    expect(engine.settings.slice(0, 3)).toEqual([
      ['autoDownload', false],
      ['autoInstallOnQuit', false],
      ['differentialDownload', false],
    ]);
    expect(engine.channel).toBe('latest');
    // Read after the channel has been chosen, since the value that counts is the one left at the
    // end; a channel choice must not leave downgrades on.
    expect(engine.allowDowngrade).toBe(false);
    expect(engine.progressListeners).toBe(1);
    expect(engine.errorListeners).toBe(1);
  });

  it.each([[{ action: 'other' }], [null], ['check'], [{}]])('refuses the request %j', (request) => {
    const { updates } = setup();
    // The refusal is thrown synchronously and is not a rejected promise, which is why the call
    // sits inside a function instead of being awaited.
    expect(() => updates.dispatch(request)).toThrow('INVALID_UPDATE_ACTION');
  });
});

describe('checks and downloads', () => {
  it('a check that finds nothing ends current with the lock released', async () => {
    // Pins the clock so that `checkedAt` can be compared with an exact number.
    vi.setSystemTime(5_000);
    const { engine, updates, phases, last } = setup();
    const answer = updates.dispatch({ action: 'check' });
    // Read before the engine has answered: the lock is taken and the checking phase is visible as
    // soon as dispatch returns.
    expect(updates.snapshot()).toMatchObject({ phase: 'checking', busy: true, canCheck: false });
    engine.checks[0].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    const state = await answer;
    expect(state).toMatchObject({
      phase: 'current',
      message: '当前没有可用更新。',
      busy: false,
      checkedAt: 5_000,
    });
    // The answered check is its own publication (the time of the answer).
    expect(phases()).toEqual(['checking', 'checking', 'current', 'current']);
    // The record starts at revision 0 and four states were published, so the count rises by one
    // with each publication, even when the phase repeats.
    expect(last().revision).toBe(4);
  });

  it('downloads a new release, answers the asker at once, reports progress and ends ready', async () => {
    const { engine, updates, last } = setup();
    const token = engine.token();
    // The asker gets the record as it stands when the download starts, with progress 0 and the
    // lock still held. The end of the download is seen only through events or a new snapshot.
    const answer = updates.dispatch({ action: 'check' });
    engine.checks[0].resolve({
      isUpdateAvailable: true,
      updateInfo: release('2.1.0', { releaseNotes: '<p>修复</p><script>x()</script>' }),
      cancellationToken: token,
    });
    const state = await answer;
    expect(state).toMatchObject({
      phase: 'downloading',
      version: '2.1.0',
      progress: 0,
      releaseNotes: '修复',
      busy: true,
    });
    // The token that came with the check answer must be the one handed to the download; a
    // different one could not cancel it at the time limit or on disposal.
    expect(engine.downloads[0].token).toBe(token);

    const seen: unknown[] = [];
    // Traced: 12.4 becomes 12, the text and NaN leave that 12 standing, 100.4 becomes 100 and -3
    // is held at 0. Progress stays a whole number from 0 to 100 whatever the engine reports.
    for (const percent of [12.4, 'x', Number.NaN, 100.4, -3]) {
      engine.progress(percent);
      seen.push(last().progress);
    }
    expect(seen).toEqual([12, 12, 12, 100, 0]);

    engine.downloads[0].call.resolve(undefined);
    await tick();
    expect(updates.snapshot()).toMatchObject({
      phase: 'ready',
      progress: 100,
      message: '更新已下载，点击升级并重启。',
      busy: false,
      canInstall: true,
      decisionRequired: true,
    });
  });

  it('gives two simultaneous checks one operation, and a check during a download the download record', async () => {
    const { engine, updates } = setup();
    const first = updates.dispatch({ action: 'check' });
    const second = updates.dispatch({ action: 'check' });
    engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers share one operation and receive the very same record.
    expect(a).toBe(b);
    // While the download runs, a further check is answered with the standing record and does not
    // reach the engine. The install request below is treated the same way, as nothing is ready
    // yet.
    const during = await updates.dispatch({ action: 'check' });
    expect(during).toBe(a);
    expect(await updates.dispatch({ action: 'install' })).toMatchObject({ phase: 'downloading' });
    expect(engine.checks).toHaveLength(1);
  });

  it('keeps a ready release offered again without downloading it twice', async () => {
    const { engine, updates } = setup();
    await makeReady(engine, updates);
    const again = updates.dispatch({ action: 'check' });
    // The offer matches the release that is already downloaded, so the check ends back in ready,
    // and the download count of 1 shows that the finished file was kept.
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    expect(await again).toMatchObject({ phase: 'ready', error: null, canInstall: true });
    expect(engine.downloads).toHaveLength(1);
  });

  it('downloads a different release under the same version', async () => {
    const { engine, updates } = setup();
    await makeReady(engine, updates);
    const again = updates.dispatch({ action: 'check' });
    // The version is the same and only the digest differs. Comparing versions alone would keep the
    // old download and later install something the feed no longer offers.
    engine.checks[1].resolve({
      isUpdateAvailable: true,
      updateInfo: release('2.1.0', { sha512: 'rebuilt' }),
    });
    expect(await again).toMatchObject({ phase: 'downloading', version: '2.1.0' });
    expect(engine.downloads).toHaveLength(2);
  });

  it('forgets the ready release once a newer one downloads, so a failed download offers no install', async () => {
    const { engine, updates } = setup();
    await makeReady(engine, updates);
    const again = updates.dispatch({ action: 'check' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.2.0') });
    // The decision is withdrawn as soon as the newer download begins, not only when it ends.
    expect(await again).toMatchObject({ phase: 'downloading', version: '2.2.0', decisionRequired: false });
    // With 2.1.0 already forgotten there is nothing to fall back to, so the failure ends in error
    // without an install offer, though the lock is released.
    engine.downloads[1].call.reject(new Error('disk full'));
    await tick();
    expect(updates.snapshot()).toMatchObject({
      phase: 'error',
      error: 'UPDATE_DOWNLOAD_FAILED',
      canInstall: false,
      decisionRequired: false,
      busy: false,
    });
  });

  it('forgets a ready release that the feed withdrew', async () => {
    const { engine, updates } = setup();
    await makeReady(engine, updates);
    const again = updates.dispatch({ action: 'check' });
    engine.checks[1].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    // Version, progress and offer are cleared together, and the text says the update was
    // withdrawn, unlike the plain text of a check that never had a ready release.
    expect(await again).toMatchObject({
      phase: 'current',
      version: null,
      progress: null,
      message: '此更新已撤回或不再适用，继续使用当前版本。',
      canInstall: false,
    });
  });
});

describe('installs', () => {
  it('with nothing ready answers the record and asks nothing', async () => {
    const { engine, updates, prepareInstall } = setup();
    // Revision 0 shows that the request published nothing; it was answered from the record alone.
    expect(await updates.dispatch({ action: 'install' })).toMatchObject({ phase: 'current', revision: 0 });
    expect(engine.checks).toEqual([]);
    expect(prepareInstall).not.toHaveBeenCalled();
  });

  it('reads the feed again, prepares, and hands over to the engine', async () => {
    const { engine, updates, prepareInstall, phases } = setup();
    await makeReady(engine, updates);
    // Marks where the install's own events begin, leaving out those that makeReady caused.
    const mark = phases().length;
    const answer = updates.dispatch({ action: 'install' });
    // An install begins with a second read of the feed, so it stays pending until this entry is
    // settled. Tests that leave it out would wait for the 30 s check limit.
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    const state = await answer;
    expect(prepareInstall).toHaveBeenCalledWith('2.1.0', expect.any(AbortSignal));
    expect(engine.installs).toBe(1);
    expect(state).toMatchObject({ phase: 'installing', busy: true, canCheck: false, canInstall: false });
    // The first `checking` is the start of the feed read and the second its answer. The
    // preparation runs while the phase is `ready`, and `installing` follows only once it has
    // allowed the install.
    expect(phases().slice(mark)).toEqual(['checking', 'checking', 'ready', 'installing', 'installing']);
    // Handed off: nothing more starts.
    expect(await updates.dispatch({ action: 'check' })).toMatchObject({ phase: 'installing' });
    expect(engine.checks).toHaveLength(2);
  });

  // After the hand-off there is no way back to ready: the record stays busy and refuses checks
  // even though it shows an error, so no second operation can start beside the installer.
  it('an engine error after the hand-off shows the failed install and offers nothing more', async () => {
    const { engine, updates } = setup();
    await makeReady(engine, updates);
    const answer = updates.dispatch({ action: 'install' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await answer;
    engine.error(new Error('signature'));
    expect(updates.snapshot()).toMatchObject({
      phase: 'error',
      error: 'UPDATE_INSTALL_FAILED',
      message: messages.UPDATE_INSTALL_FAILED,
      busy: true,
      canCheck: false,
      decisionRequired: true,
    });
    updates.resume();
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(engine.checks).toHaveLength(2);
  });

  it('ignores engine errors before a hand-off', async () => {
    const { engine, updates } = setup();
    await makeReady(engine, updates);
    const before = updates.snapshot();
    engine.error(new Error('late'));
    // Equality includes the revision, so an engine error outside a hand-off is not just hidden but
    // publishes nothing at all.
    expect(updates.snapshot()).toEqual(before);
  });

  it('finds the release withdrawn and does not prepare', async () => {
    const { engine, updates, prepareInstall } = setup();
    await makeReady(engine, updates);
    const answer = updates.dispatch({ action: 'install' });
    engine.checks[1].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    expect(await answer).toMatchObject({
      phase: 'current',
      message: '此更新已撤回或不再适用，继续使用当前版本。',
    });
    // The preparation has effects outside the controller, so it must not run before the feed has
    // confirmed the release.
    expect(prepareInstall).not.toHaveBeenCalled();
  });

  it('downloads a changed release but waits for a new click to install it', async () => {
    const { engine, updates, prepareInstall } = setup();
    await makeReady(engine, updates);
    const answer = updates.dispatch({ action: 'install' });
    // Only the path differs, which is enough to count as another release. The earlier click
    // covered the old one, so after the new download the controller waits in ready and neither
    // prepares nor installs.
    engine.checks[1].resolve({
      isUpdateAvailable: true,
      updateInfo: release('2.1.0', { path: 'other.zip' }),
    });
    expect(await answer).toMatchObject({ phase: 'downloading' });
    engine.downloads[1].call.resolve(undefined);
    await tick();
    expect(updates.snapshot()).toMatchObject({ phase: 'ready', canInstall: true });
    expect(prepareInstall).not.toHaveBeenCalled();
    expect(engine.installs).toBe(0);
  });

  // Anything that is not a clear permission counts as a refusal, including a malformed `null`
  // answer. The first case also shows the cleaning: the tags and the bell character go, the words
  // stay.
  it.each([
    ['its own message, cleaned', { allowed: false, message: '<b>通话</b>正在进行\u0007' }, '通话正在进行'],
    ['the table text when it has none', { allowed: false, message: '' }, messages.UPDATE_INSTALL_BLOCKED],
    ['the table text for a malformed answer', null, messages.UPDATE_INSTALL_BLOCKED],
  ])('a refused preparation stays ready with %s', async (_name, decision, message) => {
    // The cast lets a malformed answer past the type check, as could happen when a preparation is
    // written without types.
    const { engine, updates } = setup({ prepareInstall: () => decision as never });
    await makeReady(engine, updates);
    const answer = updates.dispatch({ action: 'install' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    expect(await answer).toMatchObject({
      phase: 'ready',
      error: 'UPDATE_INSTALL_BLOCKED',
      message,
      canInstall: true,
    });
    expect(engine.installs).toBe(0);
  });

  it('cuts a long refusal message to 240 characters', async () => {
    const { engine, updates } = setup({
      prepareInstall: () => ({ allowed: false, message: '长'.repeat(300) }),
    });
    await makeReady(engine, updates);
    const answer = updates.dispatch({ action: 'install' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    // 300 characters go in and 240 come out; the limit is applied to the refusal text itself.
    expect((await answer).message).toBe('长'.repeat(240));
  });
});

describe('failures', () => {
  // A case holds its name, the step that makes the engine fail, and the error code and phase that
  // are expected afterwards.
  type Case = [string, (engine: FakeEngine) => void, string, string];
  const checkCases: Case[] = [
    [
      'a check that throws',
      (e) => e.checks[0].reject(new Error('ENOTFOUND feed')),
      'UPDATE_CHECK_FAILED',
      'error',
    ],
    [
      'an answer without a flag',
      (e) => e.checks[0].resolve({ updateInfo: release('2.1.0') }),
      'UPDATE_INVALID_RESPONSE',
      'error',
    ],
    ['no answer at all', (e) => e.checks[0].resolve(null), 'UPDATE_INVALID_RESPONSE', 'error'],
    [
      'a version outside the rule',
      (e) => e.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1 beta') }),
      'UPDATE_INVALID_RESPONSE',
      'error',
    ],
    [
      'no release metadata even when nothing is offered',
      (e) => e.checks[0].resolve({ isUpdateAvailable: false }),
      'UPDATE_INVALID_RESPONSE',
      'error',
    ],
    [
      'a download that fails',
      (e) => {
        // The download entry does not exist until the controller has processed this answer, so the
        // rejection is queued behind a tick. Indexing `downloads[0]` right away would throw.
        e.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
        void Promise.resolve()
          .then(() => tick())
          .then(() => e.downloads[0].call.reject(new Error('disk full')));
      },
      'UPDATE_DOWNLOAD_FAILED',
      'error',
    ],
  ];
  it.each(checkCases)('%s publishes its code', async (_name, act, code, phase) => {
    const { engine, updates } = setup();
    void updates.dispatch({ action: 'check' });
    act(engine);
    // Two rounds are needed for the download case: the first lets the download start and be
    // rejected, the second lets that failure reach the record.
    await tick();
    await tick();
    expect(updates.snapshot()).toMatchObject({
      phase,
      error: code,
      message: messages[code as keyof typeof messages],
      busy: false,
    });
  });

  // Only an error whose message is one of the update codes keeps it; other errors, foreign codes
  // included, become UPDATE_PREPARE_FAILED. Either way the downloaded release remains installable,
  // so the user can try again.
  it.each([
    ['an exception', new Error('EACCES'), 'UPDATE_PREPARE_FAILED'],
    ['a code of the table', new Error('UPDATE_INSTALL_BLOCKED'), 'UPDATE_INSTALL_BLOCKED'],
    ['another code', new Error('ACTIVE_RUNNER'), 'UPDATE_PREPARE_FAILED'],
  ])('a preparation failing with %s keeps the ready update', async (_name, error, code) => {
    const { engine, updates } = setup({
      prepareInstall: () => {
        throw error;
      },
    });
    await makeReady(engine, updates);
    const answer = updates.dispatch({ action: 'install' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    expect(await answer).toMatchObject({ phase: 'ready', progress: 100, error: code });
    await tick();
    // Read again after a tick to make sure the lock was released after the answer and that the
    // error was not overwritten by the cleanup.
    expect(updates.snapshot()).toMatchObject({ phase: 'ready', error: code, canInstall: true, busy: false });
  });

  it('a failing hand-off is an install failure and stays handed off', async () => {
    const { engine, updates } = setup();
    await makeReady(engine, updates);
    // Set before the install is requested, so the engine fails at the hand-off itself. Unlike a
    // failed preparation, this does not return to ready and checks stay refused.
    engine.failInstall = new Error('spawn');
    const answer = updates.dispatch({ action: 'install' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    expect(await answer).toMatchObject({
      phase: 'error',
      error: 'UPDATE_INSTALL_FAILED',
      decisionRequired: true,
      canCheck: false,
    });
  });
});

describe('time limits', () => {
  it('a check past 30 s fails at once but holds the lock until the engine answers', async () => {
    const { engine, updates } = setup();
    const answer = updates.dispatch({ action: 'check' });
    // One millisecond short of the limit the check must still be running; the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(updates.snapshot().phase).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    // The asker is freed at the limit, but `busy` stays true because the engine call has not
    // settled. Releasing the lock here would let a second check overlap the first one.
    expect(await answer).toMatchObject({
      phase: 'error',
      error: 'UPDATE_CHECK_TIMEOUT',
      busy: true,
      canCheck: false,
    });
    expect(await updates.dispatch({ action: 'check' })).toBe(await answer);
    expect(engine.checks).toHaveLength(1);

    // The late answer only releases the lock. Its offer is dropped: no download starts and the
    // timeout remains the shown error, while a new check becomes possible.
    engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await tick();
    expect(engine.downloads).toEqual([]);
    expect(updates.snapshot()).toMatchObject({
      phase: 'error',
      error: 'UPDATE_CHECK_TIMEOUT',
      busy: false,
      canCheck: true,
    });
  });

  it('a download past 30 min cancels it through its token', async () => {
    const { engine, updates } = setup();
    const answer = updates.dispatch({ action: 'check' });
    engine.checks[0].resolve({
      isUpdateAvailable: true,
      updateInfo: release('2.1.0'),
      cancellationToken: engine.token(),
    });
    await answer;
    // At the limit the token is cancelled and the error published, yet the lock waits for the
    // download promise to settle, just as with a check.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(engine.cancelled).toBe(1);
    expect(updates.snapshot()).toMatchObject({
      phase: 'error',
      error: 'UPDATE_DOWNLOAD_TIMEOUT',
      progress: null,
      busy: true,
    });
    // Even a late success does not make the release ready, because the operation had already been
    // given up.
    engine.downloads[0].call.resolve(undefined);
    await tick();
    expect(updates.snapshot()).toMatchObject({ phase: 'error', busy: false, canInstall: false });
  });

  it('a preparation past 30 s is aborted with the timeout and stays ready', async () => {
    let signal: AbortSignal | undefined;
    const { engine, updates } = setup({
      prepareInstall: (_version, given) => {
        signal = given;
        // A promise that never settles, so only the time limit can end this preparation.
        return new Promise(() => undefined);
      },
    });
    await makeReady(engine, updates);
    void updates.dispatch({ action: 'install' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    // Gets the controller from the feed answer to the running preparation; before that, `signal`
    // is still undefined.
    await tick();
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // The abort reason carries the code, so the preparation can tell a time limit from a disposal.
    // The release itself is still good and stays ready, with the error shown beside it.
    expect((signal?.reason as Error).message).toBe('UPDATE_PREPARE_TIMEOUT');
    expect(updates.snapshot()).toMatchObject({
      phase: 'ready',
      error: 'UPDATE_PREPARE_TIMEOUT',
      message: messages.UPDATE_PREPARE_TIMEOUT,
    });
    expect(engine.installs).toBe(0);
  });
});

describe('periodic checks and resume', () => {
  it('checks 15 s after start, then hourly, never doubling a running check', async () => {
    const { engine, updates } = setup();
    updates.start();
    // The second start must not add a second timer; otherwise the first check below would be
    // doubled.
    updates.start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(engine.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.checks).toHaveLength(1);
    // Hang the check past its deadline: the lock stays until the engine answers.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(engine.checks).toHaveLength(1);
    engine.checks[0].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    await tick();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(engine.checks).toHaveLength(2);
  });

  it('resume checks only after start and once 15 min have passed since the last check began', async () => {
    // The first timed check is pushed out to 24 hours, so the checks counted here can only come
    // from resume.
    const { engine, updates } = setup({ initialDelayMs: 24 * 60 * 60_000 });
    updates.resume();
    expect(engine.checks).toHaveLength(0);
    updates.start();
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    // At 14 minutes the gap is still too short. Before any check has run, the 15 minutes are
    // counted from start; afterwards from the moment the last check began.
    updates.resume();
    expect(engine.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60_000);
    updates.resume();
    expect(engine.checks).toHaveLength(1);
    engine.checks[0].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    await tick();
    // Ten minutes after the last check resume is ignored, and five more complete the 15, which
    // gives the second check.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    updates.resume();
    expect(engine.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    updates.resume();
    expect(engine.checks).toHaveLength(2);
  });
});

describe('disposal', () => {
  it('answers the running operation, publishes nothing more, and keeps late engine errors handled', async () => {
    const { engine, updates, events } = setup();
    updates.start();
    const answer = updates.dispatch({ action: 'check' });
    // Taken before the disposal, so the later comparison shows that neither the disposal nor
    // anything after it published a state.
    const count = events.length;
    updates.dispose();
    updates.dispose();
    // A caller waiting on the operation is answered with the last record instead of hanging on an
    // engine call that may not end.
    expect(await answer).toMatchObject({ phase: 'checking' });
    engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await tick();
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    engine.progress(50);
    // A Node event emitter throws an `error` event that has no listener, so the error listener
    // outlives the disposal, while the progress listener is removed.
    expect(() => engine.error(new Error('late'))).not.toThrow();
    expect(events).toHaveLength(count);
    expect(engine.downloads).toEqual([]);
    expect(engine.checks).toHaveLength(1);
    expect(engine.progressListeners).toBe(0);
  });
});

describe('text cleaning', () => {
  // Script and style blocks go with their content, but `<scripts>` is an ordinary unknown tag:
  // only the tag itself is removed and the text after it is kept. A value that is not text gives
  // an empty string.
  it.each([
    ['scripts and styles with content', 'a<SCRIPT type="x">evil()</script>b<style>p{}</style>c', 4000, 'abc'],
    ['a script-like word that is not a tag', '<scripts>ok', 4000, 'ok'],
    ['control characters but not tabs and line breaks', 'a\u0000\tb\u000b\nc\r\u007f', 4000, 'a\tb\nc\r'],
    ['the limit in UTF-16 units', 'abcdef', 4, 'abcd'],
    ['a value that is not text', 42, 4000, ''],
  ])('removes %s', (_name, value, limit, expected) => {
    expect(plainText(value, limit)).toBe(expected);
  });

  it('joins listed release notes after cutting each entry to 1500, then cuts to 4000', async () => {
    const { engine, updates } = setup();
    const answer = updates.dispatch({ action: 'check' });
    // The entries clean to 1500, 1500, 0 and 1500 characters; the bare string has no `note` and
    // counts as empty but keeps its line. With three line breaks that makes 4503, so the final cut
    // leaves 997 of the `z`.
    const notes = [
      { note: `<h1>一</h1>${'x'.repeat(2000)}` },
      { note: 'y'.repeat(1500) },
      'bare',
      { note: 'z'.repeat(1500) },
    ];
    engine.checks[0].resolve({
      isUpdateAvailable: true,
      updateInfo: release('2.1.0', { releaseNotes: notes }),
    });
    const text = (await answer).releaseNotes;
    // The first entry is 一 and 1499 `x`: the heading tags do not use up any of its 1500
    // characters.
    const expected = [`一${'x'.repeat(1499)}`, 'y'.repeat(1500), '', 'z'.repeat(1500)]
      .join('\n')
      .slice(0, 4000);
    expect(text).toBe(expected);
    expect(text).toHaveLength(4000);
  });
});

describe('texts and defaults the user sees', () => {
  it('starts with an empty release note, the default channel and the feed channel chosen', () => {
    // The explicit undefined overrides the helper's `dev`, so this reaches the controller's own
    // default channel.
    const { engine, updates } = setup({ channel: undefined });
    expect(updates.snapshot()).toMatchObject({
      releaseNotes: '',
      channel: 'latest',
      decisionRequired: false,
    });
    expect(engine.channel).toBe('latest');
    expect(engine.allowDowngrade).toBe(false);
  });

  it('leaves the engine its own channel when the feed channel is empty, with downgrades still off', () => {
    const { engine } = setup({ feedChannel: '' });
    // Settings are recorded as name and value pairs; an empty feed channel must lead to no write
    // at all, not to a write of the empty text.
    expect(engine.settings.map(([name]) => name)).not.toContain('channel');
    expect(engine.allowDowngrade).toBe(false);
  });

  it.each([
    ['without an engine', { updater: null }],
    ['with updates not enabled', { enabled: false }],
  ])('is disabled %s, with the default text, and schedules nothing', async (_name, change) => {
    const { updates, engine } = setup(change);
    expect(updates.snapshot()).toMatchObject({
      phase: 'disabled',
      message: '当前构建未启用应用更新。',
      canCheck: false,
    });
    updates.start();
    // Counts timers on the fake clock, so a scheduled check would be noticed without waiting for
    // it.
    expect(vi.getTimerCount()).toBe(0);
    updates.dispose();
    expect(engine.errorListeners).toBe(0);
  });

  it('answers a status request with the record and starts nothing', () => {
    const { engine, updates } = setup();
    expect(updates.dispatch({ action: 'status' })).toEqual(updates.snapshot());
    expect(engine.checks).toEqual([]);
  });

  it('shows the download text, then the preparing and installing texts', async () => {
    const { engine, updates, events } = setup();
    const answer = updates.dispatch({ action: 'check' });
    engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    expect((await answer).message).toBe('正在后台下载更新…');
    engine.downloads[0].call.resolve(undefined);
    await tick();
    // Leaves out the events of the first check and its download, so only the texts of the install
    // are compared.
    const mark = events.length;
    const install = updates.dispatch({ action: 'install' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await install;
    // The preparing text is the only visible sign of the preparation, as its phase is still
    // `ready`. The first and last texts appear twice because the answered check and the finished
    // hand-off publish once more.
    expect(events.slice(mark).map((event) => event.state.message)).toEqual([
      '正在检查更新…',
      '正在检查更新…',
      '正在保存状态并准备升级…',
      '正在安装更新，应用即将重启…',
      '正在安装更新，应用即将重启…',
    ]);
  });

  it('a withdrawn release clears its notes', async () => {
    const { engine, updates } = setup();
    await makeReady(engine, updates);
    // Guards the later assertion: the notes must have been filled first, or an empty text after
    // the withdrawal would prove nothing.
    expect(updates.snapshot().releaseNotes).toBe('notes 2.1.0');
    const again = updates.dispatch({ action: 'check' });
    engine.checks[1].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    expect((await again).releaseNotes).toBe('');
  });

  it('a failed check with nothing ready asks for no decision and leaves no time limit running', async () => {
    const { engine, updates } = setup();
    const answer = updates.dispatch({ action: 'check' });
    engine.checks[0].reject(new Error('offline'));
    expect(await answer).toMatchObject({ phase: 'error', decisionRequired: false });
    // The 30 s limit of the failed check must be cleared; start was not called, so no other timer
    // could be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the exact release', () => {
  // Each case changes one detail and keeps the version, to show that the detail is part of what
  // makes a release the same one.
  it.each<[string, Record<string, unknown>]>([
    ['a file digest', { files: [{ url: 'https://feed.test/2.1.0.zip', sha512: 'other', size: 10 }] }],
    ['a file address', { files: [{ url: 'https://feed.test/x.zip', sha512: 'sha-2.1.0', size: 10 }] }],
    ['a file size', { files: [{ url: 'https://feed.test/2.1.0.zip', sha512: 'sha-2.1.0', size: 11 }] }],
    ['the system minimum', { minimumSystemVersion: '14.0' }],
  ])('a changed %s under the same version is downloaded again and not installed', async (_name, change) => {
    const { engine, updates, prepareInstall } = setup();
    await makeReady(engine, updates);
    const again = updates.dispatch({ action: 'check' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0', change) });
    expect(await again).toMatchObject({ phase: 'downloading', canInstall: false });
    expect(engine.downloads).toHaveLength(2);

    engine.downloads[1].call.resolve(undefined);
    await tick();
    const install = updates.dispatch({ action: 'install' });
    // The feed now returns to the first release, which differs from the changed one just
    // downloaded. The comparison is with the release that is ready, not with those seen earlier,
    // so this is downloaded once more and nothing is installed.
    engine.checks[2].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    expect(await install).toMatchObject({ phase: 'downloading' });
    expect(prepareInstall).not.toHaveBeenCalled();
    expect(engine.installs).toBe(0);
  });

  it.each([
    ['no release metadata', null],
    ['metadata that is text', '2.1.0'],
  ])('refuses an answer with %s as an invalid response', async (_name, updateInfo) => {
    const { engine, updates } = setup();
    const answer = updates.dispatch({ action: 'check' });
    engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: updateInfo as never });
    expect(await answer).toMatchObject({ phase: 'error', error: 'UPDATE_INVALID_RESPONSE' });
    expect(engine.downloads).toEqual([]);
  });

  it('reads listed notes that hold empty entries', async () => {
    const { engine, updates } = setup();
    const answer = updates.dispatch({ action: 'check' });
    engine.checks[0].resolve({
      isUpdateAvailable: true,
      updateInfo: release('2.1.0', { releaseNotes: [null, { note: '修复' }, 7] }),
    });
    // The null entry and the number become empty lines instead of breaking the whole list: empty,
    // 修复, empty, joined by two line breaks.
    expect((await answer).releaseNotes).toBe('\n修复\n');
  });

  it('removes a style block that holds spaces and line breaks', () => {
    // The block spans several lines, so the pattern that removes it has to match across line
    // breaks.
    expect(plainText('a<style>\np { color: red; }\n</style>b')).toBe('ab');
  });
});

describe('time limits of the steps', () => {
  it('a check answered in time does not cut the download short once 30 s have passed', async () => {
    const { engine, updates } = setup();
    const answer = updates.dispatch({ action: 'check' });
    engine.checks[0].resolve({
      isUpdateAvailable: true,
      updateInfo: release('2.1.0'),
      cancellationToken: engine.token(),
    });
    await answer;
    // The 30 s limit belongs to the check alone. If it were left running after the answer, it
    // would strike the download here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.cancelled).toBe(0);
    expect(updates.snapshot()).toMatchObject({ phase: 'downloading', error: null });
    // Shows that the download is still the live operation: progress is accepted, and its end below
    // still leads to ready.
    engine.progress(50);
    expect(updates.snapshot().progress).toBe(50);
    engine.downloads[0].call.resolve(undefined);
    await tick();
    expect(updates.snapshot()).toMatchObject({ phase: 'ready', canInstall: true });
  });

  it('a download still running at 30 min less 1 ms goes on', async () => {
    const { engine, updates } = setup();
    const answer = updates.dispatch({ action: 'check' });
    engine.checks[0].resolve({
      isUpdateAvailable: true,
      updateInfo: release('2.1.0'),
      cancellationToken: engine.token(),
    });
    await answer;
    // The other side of the 30 minute boundary: one millisecond less must not cancel, and the last
    // millisecond must.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(engine.cancelled).toBe(0);
    expect(updates.snapshot().phase).toBe('downloading');
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.cancelled).toBe(1);
  });

  it('ignores progress once the download has timed out, while checking, and when nothing runs', async () => {
    const { engine, updates } = setup();
    expect(() => engine.progress(10)).not.toThrow();
    // With no operation under way, progress neither throws nor publishes, so the revision remains
    // 0.
    expect(updates.snapshot().revision).toBe(0);
    const answer = updates.dispatch({ action: 'check' });
    engine.progress(20);
    expect(updates.snapshot()).toMatchObject({ phase: 'checking', progress: null });
    engine.checks[0].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await answer;
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // The engine may go on reporting after the limit. Accepting 60 here would put a progress value
    // beside the timeout error.
    engine.progress(60);
    expect(updates.snapshot()).toMatchObject({ phase: 'error', progress: null });
  });

  it('lets every timer it sets go, so that none keeps the application alive', async () => {
    const handles: { unrefs: number }[] = [];
    const { engine, updates } = setup({
      // Wraps the faked timer in a handle that counts `unref` calls. In Node a timer that has been
      // unreferenced does not keep the process running.
      setTimeout: (callback, ms) => {
        const handle = { unrefs: 0, id: setTimeout(callback, ms), unref: () => (handle.unrefs += 1) };
        handles.push(handle);
        return handle;
      },
      // The controller passes back the handle it was given, so the real timer id has to be taken
      // out of it before clearing.
      clearTimeout: (handle) => clearTimeout((handle as { id: ReturnType<typeof setTimeout> }).id),
    });
    updates.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(engine.checks).toHaveLength(1);
    // Makes sure there is something to test: an empty list would satisfy the next comparison
    // without a single timer.
    expect(handles.length).toBeGreaterThanOrEqual(3);
    expect(handles.map((handle) => handle.unrefs)).toEqual(handles.map(() => 1));
  });
});

describe('the periodic rhythm', () => {
  it('checks again exactly one hour after the last timed check', async () => {
    const { engine, updates } = setup();
    updates.start();
    await vi.advanceTimersByTimeAsync(15_000);
    engine.checks[0].resolve({ isUpdateAvailable: false, updateInfo: release('2.0.0') });
    await tick();
    // The first timed check ran at 15 s, so the next is due at 1 h 15 s, neither a millisecond
    // earlier nor a whole period after start.
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 1);
    expect(engine.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.checks).toHaveLength(2);
  });

  it('a second start keeps the first start as the resume reference', async () => {
    const { engine, updates } = setup({ initialDelayMs: 24 * 60 * 60_000 });
    updates.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Ten minutes in, this call must change nothing. If it moved the reference, resume would have
    // to wait until minute 25 instead of minute 15.
    updates.start();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    updates.resume();
    expect(engine.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    updates.resume();
    expect(engine.checks).toHaveLength(1);
  });
});

describe('disposal during an operation', () => {
  it('cancels a running download once, and a late end of it offers nothing', async () => {
    const { engine, updates } = setup();
    const answer = updates.dispatch({ action: 'check' });
    engine.checks[0].resolve({
      isUpdateAvailable: true,
      updateInfo: release('2.1.0'),
      cancellationToken: engine.token(),
    });
    await answer;
    // Adds the periodic timer next to the download limit, so the timer count of 0 after the
    // disposal covers both.
    updates.start();
    updates.dispose();
    updates.dispose();
    expect(engine.cancelled).toBe(1);
    expect(engine.errorListeners).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // Passes the 30 minute download limit, which would cancel a second time had its timer survived
    // the disposal.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(engine.cancelled).toBe(1);
    // The file does finish, but a disposed controller must not turn it into a ready release.
    engine.downloads[0].call.resolve(undefined);
    await tick();
    expect(updates.snapshot()).toMatchObject({ canInstall: false, decisionRequired: false });
  });

  it('never installs when disposed during the preparation, and tells the preparation why', async () => {
    let signal: AbortSignal | undefined;
    // A placeholder until the preparation is called and puts its own resolver here, which lets the
    // test give the permission at a moment of its choosing.
    let allow: (answer: { allowed: true }) => void = () => undefined;
    const { engine, updates } = setup({
      prepareInstall: (_version, given) => {
        signal = given;
        return new Promise((resolve) => (allow = resolve));
      },
    });
    await makeReady(engine, updates);
    void updates.dispatch({ action: 'install' });
    engine.checks[1].resolve({ isUpdateAvailable: true, updateInfo: release('2.1.0') });
    await tick();
    updates.dispose();
    // The signal is aborted during the disposal itself, with a reason different from the time
    // limit's.
    expect((signal?.reason as Error).message).toBe('UPDATE_DISPOSED');
    // The permission arrives after the disposal. The controller has to look at its own state again
    // once the preparation returns, or this late yes would still start the installer.
    allow({ allowed: true });
    await tick();
    expect(engine.installs).toBe(0);
  });
});
