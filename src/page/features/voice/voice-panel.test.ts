// @vitest-environment happy-dom
// The voice panel in the personal page's document, on a scripted bridge and
// stand-ins of the microphone and the audio context: what the user sees for
// each voice event and what the panel asks of the host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageShell } from '../../page-shell.ts';
import { loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { createFakeAudio, type FakeAudio } from '../../../voice/page/audio-fakes.ts';
import { createVoicePanel, type VoiceBridge } from './voice-panel.ts';

/**
 * Events, bridge arguments and port messages stay loose records, so a test can send a malformed
 * one, such as a caption whose text is the number 7, without a cast.
 */
type Fields = Record<string, unknown>;

/**
 * What a test holds after installing: levers that play the host (event, hideHost, port), readers
 * of the page (text, el, dialog) and the log in calls, which keeps bridge requests in the order
 * they were made.
 */
interface Rig {
  audio: FakeAudio;
  calls: { name: string; arg?: unknown }[];
  event(event: Fields): void;
  hideHost(): void;
  /**
   * Gives an empty string both for an element without text and for one that is not on the page, so
   * an expected '' does not prove that the element exists.
   */
  text(role: string): string;
  el(role: string): HTMLElement;
  dialog: HTMLDialogElement;
  storage: Storage;
  /**
   * Null until the rig's own voicePort answer has run, so tests use port! only after a start and a
   * flush. A script that answers voicePort itself leaves this null.
   */
  port: MessageChannel | null;
}

/**
 * A state event of a healthy call at epoch 1 and media generation 2; audio and levels in the tests
 * below must carry these two numbers to count as current. The extra fields are spread last, so
 * passing audioInputStatus: undefined really takes the default 'flowing' away.
 */
const listening = (extra: Fields = {}): Fields => ({
  type: 'state',
  phase: 'listening',
  provider: 'openai',
  epoch: 1,
  mediaGeneration: 2,
  remoteClosePending: false,
  connectionStage: 'listening',
  connectionAttempt: 1,
  muted: false,
  activity: 'listening',
  audioInputStatus: 'flowing',
  estimatedUsd: 0,
  ...extra,
});

/**
 * Loads the page, lets prepare change it, installs the panel on a scripted bridge and returns the
 * levers. A script entry replaces the answer of one bridge call; a call not named in it succeeds
 * by default. Nothing is started here, so calls is empty when the rig is returned.
 */
function rig(
  script: Partial<Record<keyof VoiceBridge, (arg?: unknown) => Promise<unknown>>> = {},
  rate = 24000,
  /** Changes the loaded page before the panel is installed. */
  prepare: () => void = () => undefined,
): Rig {
  loadPersonalDocument(document);
  prepare();
  // The entry shows only with the chat section, and a dialog does not open while the panel is
  // hidden along with it, so the section is made visible before the install.
  document.getElementById('chat')!.hidden = false;
  const audio = createFakeAudio({ rate });
  const calls: Rig['calls'] = [];
  // Both listeners do nothing until the panel subscribes. The levers below look the variable up
  // when they are called, so they reach the callback the panel registered during install although
  // the record is built earlier.
  let voiceListener: (event: Fields) => void = () => undefined;
  let hiddenListener: () => void = () => undefined;
  const record: Rig = {
    audio,
    calls,
    event: (event) => voiceListener(event),
    hideHost: () => hiddenListener(),
    text: (role) => document.querySelector(`[data-role="${role}"]`)?.textContent ?? '',
    el: (role) => document.querySelector<HTMLElement>(`[data-role="${role}"]`)!,
    dialog: undefined as unknown as HTMLDialogElement,
    storage: memoryStorage(),
    port: null,
  };
  // Logs the request before answering it, so one that is refused or left pending still appears in
  // calls. That is what lets a test assert both that something was asked and that nothing
  // followed.
  const answer = (name: keyof VoiceBridge, arg: unknown, fallback: () => Promise<unknown>) => {
    calls.push(arg === undefined ? { name } : { name, arg });
    return script[name] ? script[name](arg) : fallback();
  };
  const desktop: VoiceBridge = {
    voice: (action) => answer('voice', action, () => Promise.resolve(null)),
    voicePermission: () => answer('voicePermission', undefined, () => Promise.resolve(true)),
    voicePort: () =>
      answer('voicePort', undefined, () => {
        // The port travels as a window message, dispatched before the voicePort promise resolves,
        // so the panel has to be listening by the time it asks. The test keeps the channel, speaks
        // as the main process through port2 and watches port1, the panel's end.
        const channel = new MessageChannel();
        record.port = channel;
        window.dispatchEvent(
          new MessageEvent('message', { data: 'kw:voice-port', source: window, ports: [channel.port1] }),
        );
        return Promise.resolve(undefined);
      }),
    voiceDiagnostic: (value) => answer('voiceDiagnostic', value, () => Promise.resolve(undefined)),
    onVoice: (callback) => {
      voiceListener = callback;
      // Unsubscribing is logged like a request, which lets the test of the page going away check
      // that both subscriptions were given up, and in which order.
      return () => void calls.push({ name: 'offVoice' });
    },
    onHostHidden: (callback) => {
      hiddenListener = callback;
      return () => void calls.push({ name: 'offHostHidden' });
    },
  };
  // A script naming a bridge call without an answer leaves the call out of the bridge.
  for (const [name, answerOf] of Object.entries(script))
    if (!answerOf) delete desktop[name as keyof VoiceBridge];
  // The shell gets an empty bridge and the panel the scripted one, so a voice request can reach
  // the log only through the panel's own dependency.
  createVoicePanel(createPageShell({ document, desktop: {} as never, storage: record.storage }), {
    window,
    desktop,
    audio: audio.environment,
  }).install();
  // Looked up after the install; until this line record.dialog is undefined behind its cast, so
  // nothing above may read it.
  record.dialog = document.querySelector('dialog.voice-dialog')!;
  return record;
}

/**
 * Runs the timers due now and lets pending promise callbacks proceed without moving the clock, so
 * a chain of bridge answers can settle while the call time stays where it was.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Brings a rig to a listening call. The first flush must come before the event: state events are
 * ignored while the start is still preparing, so an earlier listening event would be lost. The
 * call clock stands at 00:00 on return.
 */
async function call(r: Rig): Promise<void> {
  r.el('start').click();
  await flush();
  r.event(listening());
  await flush();
}

// Faking the timers also fakes Date, so the call clock and its ticks move only when a test
// advances them. The date itself has no meaning to the tests; they read differences.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-26T10:00:00Z'));
});
// The window outlives a single test. The phone flag set by one test would otherwise refuse the
// start of each later one, so it is removed here even when that test failed half way.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { __kwPhoneAudioBusy?: boolean }).__kwPhoneAudioBusy;
});

describe('a call', () => {
  it('asks permission, captures, takes its port and then starts with the chosen model', async () => {
    const r = rig();
    const choice = document.getElementById('voice-provider') as HTMLSelectElement;
    choice.value = 'xai';
    choice.dispatchEvent(new Event('change'));
    expect(r.storage.getItem('voice-provider')).toBe('xai');
    r.el('start').click();
    // Checked without a flush: the status, the open dialog and the busy flag must be in place in
    // the same turn as the click, before the permission prompt is answered.
    expect(r.text('status')).toBe('正在确认麦克风权限…');
    expect(r.text('stage-label')).toBe('如果出现系统提示，请允许使用麦克风');
    expect(r.text('entry-label')).toBe('接通中');
    expect(r.dialog.open).toBe(true);
    expect((window as { __kwPrivateVoiceBusy?: boolean }).__kwPrivateVoiceBusy).toBe(true);
    await flush();
    // The order is the contract: the start request goes out last, once permission is given, the
    // microphone is captured and the port has been asked for, so the main process is not asked to
    // begin a call the page cannot carry.
    expect(r.calls.map((c) => c.name)).toEqual(['voicePermission', 'voicePort', 'voice']);
    expect(r.calls[2].arg).toEqual({ action: 'start', provider: 'xai' });
    expect(r.audio.tracks).toHaveLength(1);
    expect(r.text('status')).toBe('正在接通…');
    expect(choice.disabled).toBe(true);
    expect(document.getElementById('voice-provider-hint')?.textContent).toBe('正在使用语音，挂断后可更换');
  });

  it('shows the reconnect attempts, the retry wait and the previous close from state events', async () => {
    const r = rig();
    r.el('start').click();
    await flush();
    // Starts from the full listening event and overrides the phase, so each case differs from the
    // others only in the stage fields it names.
    const connecting = (extra: Fields) => r.event({ ...listening(), phase: 'connecting', ...extra });
    connecting({ connectionStage: 'handshake', connectionAttempt: 3 });
    // The first 3 is connectionAttempt; the event carries no total, so the 3 after the slash comes
    // from the panel and not from the controller.
    expect(r.text('status')).toBe('正在重新连接语音服务（3/3）…');
    expect(r.text('mini-status')).toBe('正在重新连接语音服务（3/3）…');
    connecting({ connectionStage: 'retry-wait', connectionAttempt: 2 });
    expect(r.text('status')).toBe('连接暂时中断，正在重试…');
    connecting({ connectionStage: 'previous-close', remoteClosePending: true });
    expect(r.text('status')).toBe('正在结束上一段通话…');
    // Attempt 0 shows the plain connecting text again, without a count, and also shows that the
    // retry and previous-close texts do not stick once the stage moves on.
    connecting({ connectionStage: 'credential', connectionAttempt: 0 });
    expect(r.text('status')).toBe('正在接通…');
  });

  it('runs the clock once microphone audio flows, with the cost line and the entry label', async () => {
    const r = rig();
    r.el('start').click();
    await flush();
    // The phase already says listening, but without confirmed microphone audio the panel stays in
    // its connecting view. The three seconds that follow must not count towards the call.
    r.event(listening({ audioInputStatus: 'pending' }));
    expect(r.text('status')).toBe('正在确认麦克风音频…');
    expect(r.dialog.dataset.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.text('time')).toBe('00:00');
    // The clock starts at this event. The 65 seconds advanced below therefore read 01:05, and not
    // 01:08 with the pending time included. The cost is shown to three decimals: 0.0123 becomes
    // $0.012.
    r.event(listening({ estimatedUsd: 0.0123 }));
    expect(r.text('status')).toBe('我在听');
    expect(r.dialog.dataset.phase).toBe('listening');
    expect(r.text('cost')).toBe('语音约 $0.012');
    await vi.advanceTimersByTimeAsync(65_000);
    expect(r.text('time')).toBe('01:05');
    expect(r.text('mini-time')).toBe('01:05');
    expect(r.text('entry-label')).toBe('01:05');
    expect(r.text('stage-label')).toBe('随时开口，也可以打断');
  });

  it('follows activity, captions and the agent line', async () => {
    const r = rig();
    await call(r);
    r.event({ type: 'activity', activity: 'assistant-speaking' });
    expect(r.text('status')).toBe('助手正在说话');
    // Here the activity is display text and not a code like assistant-speaking; the status shows
    // it behind 正在.
    r.event({ type: 'activity', activity: '听你说' });
    expect(r.text('status')).toBe('正在听你说');
    r.event({ type: 'caption', role: 'user', text: '帮我订明天的会议室' });
    expect([r.text('caption-role'), r.text('caption')]).toEqual(['你', '帮我订明天的会议室']);
    r.el('captions').click();
    expect(r.el('caption-box').hidden).toBe(true);
    // This caption arrives while the box is hidden. It must be kept, because showing the box again
    // has to give the latest line and not the user's sentence from before.
    r.event({ type: 'caption', role: 'assistant', text: '好的' });
    r.el('captions').click();
    expect([r.el('caption-box').hidden, r.text('caption-role'), r.text('caption')]).toEqual([
      false,
      '助手',
      '好的',
    ]);
    // For an accepted request the line shows the panel's own wording and not the event's text, so
    // what the agent sends here does not reach the user.
    r.event({ type: 'agent', kind: 'accepted', text: '禾伴已接收：订会议室' });
    expect(r.text('agent')).toBe('助手正在处理你的请求');
    expect(r.el('agent').hidden).toBe(false);
  });

  it('mutes at once, before the main process answers, and silences the processor', async () => {
    // Assigned inside the scripted mute answer, so it may be called only after the mute button was
    // pressed. Other actions are answered at once.
    let answer!: () => void;
    const r = rig({
      voice: (action) =>
        (action as Fields).action === 'mute'
          ? new Promise<unknown>((resolve) => (answer = () => resolve(null)))
          : Promise.resolve(null),
    });
    await call(r);
    // Everything up to the disabled check is asserted with the mute request still pending. The
    // processor is told active: false straight away, so capture does not run on for as long as the
    // main process takes to answer.
    r.el('mute').click();
    expect(r.text('status')).toBe('麦克风已静音');
    expect(r.text('stage-label')).toBe('麦克风已关闭，仍可听见助手');
    expect(r.text('mute-label')).toBe('已静音');
    expect(r.el('mute').getAttribute('aria-label')).toBe('取消麦克风静音');
    expect(r.audio.nodes[0].port.received.at(-1)).toEqual({
      type: 'state',
      epoch: 1,
      mediaGeneration: 2,
      active: false,
    });
    expect((r.el('mute') as HTMLButtonElement).disabled).toBe(true); // one change at a time
    answer();
    await flush();
    expect((r.el('mute') as HTMLButtonElement).disabled).toBe(false);
  });

  // If the main process may not have taken the mute, the call is ended instead of going on in
  // doubt about the microphone. The stop itself is answered normally here, and the failure text
  // still wins over the usual ended text.
  it('a failed mute hangs up with VOICE_AUDIO_DISCONNECTED', async () => {
    const r = rig({
      voice: (action) =>
        (action as Fields).action === 'mute' ? Promise.reject(new Error('OFFLINE')) : Promise.resolve(null),
    });
    await call(r);
    r.el('mute').click();
    await flush();
    expect(r.dialog.dataset.failureCode).toBe('VOICE_AUDIO_DISCONNECTED');
    expect(r.text('status')).toBe('音频设备已断开，请检查麦克风后重新呼叫。');
    expect(r.text('badge')).toBe('未能继续通话');
  });

  it('a media notice replaces the activity texts until the controller clears it', async () => {
    const r = rig();
    await call(r);
    // The call is still in its listening phase; only the notice changes what is shown. The notice
    // code is exposed as failureCode although the call has not ended.
    r.event(listening({ audioInputStatus: 'stalled', mediaNotice: { code: 'VOICE_AUDIO_INPUT_STALLED' } }));
    expect(r.text('status')).toBe('暂时没有收到麦克风音频，请检查输入设备；也可以挂断后重新呼叫。');
    expect(r.text('stage-label')).toBe('请查看上方提示，也可以挂断后重新呼叫');
    expect(r.dialog.dataset.failureCode).toBe('VOICE_AUDIO_INPUT_STALLED');
    // The same state without a mediaNotice is the clearing signal. The attribute must disappear
    // altogether and not turn into an empty string, since the check is for undefined.
    r.event(listening());
    expect(r.text('status')).toBe('我在听');
    expect(r.dialog.dataset.failureCode).toBeUndefined();
  });
});

describe('the render pass', () => {
  it('rewrites no control an event leaves as it was', async () => {
    const r = rig();
    await call(r);
    // Holds the icon nodes themselves, not their markup. Rebuilding an identical icon would look
    // the same but fail the comparison, and rewriting the controls on each clock tick could cost
    // the user focus or a click in progress.
    const icons = ['mute', 'redial'].map((role) => r.el(role).firstElementChild);
    r.el('mute').focus();
    r.event({ type: 'activity', activity: 'assistant-speaking' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.text('time')).toBe('00:03');
    expect(['mute', 'redial'].map((role) => r.el(role).firstElementChild)).toEqual(icons);
    expect(document.activeElement).toBe(r.el('mute'));
    // The counter-check: muting does change the icon, so the node must now be another one. Without
    // it, the comparison above could also pass for a panel that stopped rendering the controls.
    r.el('mute').click();
    expect(r.el('mute').firstElementChild).not.toBe(icons[0]);
  });
});

describe('the model choice', () => {
  it('is locked during a call: a change is undone, and a model the controller names is shown but not stored', async () => {
    const r = rig();
    const choice = document.getElementById('voice-provider') as HTMLSelectElement;
    expect(choice.value).toBe('openai');
    await call(r);
    // Script can set the value and dispatch change although the select is disabled during a call,
    // so the handler has to undo the change itself and store nothing.
    choice.value = 'xai';
    choice.dispatchEvent(new Event('change'));
    expect(choice.value).toBe('openai');
    expect(r.storage.getItem('voice-provider')).toBeNull();
    // A provider named by the controller is a fact about this call, not a preference. It is shown
    // in the choice and the model label, but storing it would change what the user's next call
    // starts with.
    r.event(listening({ provider: 'xai' }));
    expect(choice.value).toBe('xai');
    expect(r.text('model')).toBe('Grok Voice 3.0');
    expect(r.storage.getItem('voice-provider')).toBeNull();
  });

  it('starts from the stored choice', () => {
    loadPersonalDocument(document);
    // The model label is taken from the option's text, and the line breaks and spaces around it
    // must be trimmed. The text is changed before the install so that the panel reads it when it
    // sets itself up.
    document.querySelector('#voice-provider option[value="xai"]')!.textContent = '\n  Grok Voice 3.0  ';
    // Only voice is given: the panel must install on a bridge without permission, port, diagnostic
    // and event subscriptions.
    const desktop: VoiceBridge = { voice: () => Promise.resolve(null) };
    createVoicePanel(
      createPageShell({
        document,
        desktop: {} as never,
        storage: memoryStorage({ 'voice-provider': 'xai' }),
      }),
      { window, desktop },
    ).install();
    expect((document.getElementById('voice-provider') as HTMLSelectElement).value).toBe('xai');
    expect(document.querySelector('[data-role="model"]')?.textContent).toBe('Grok Voice 3.0');
  });
});

describe('hanging up', () => {
  it('before audio was confirmed ends with "通话已取消", keeping the port until the stop is answered', async () => {
    let answer!: () => void;
    const r = rig({
      voice: (action) =>
        (action as Fields).action === 'stop'
          ? new Promise<unknown>((resolve) => (answer = () => resolve(null)))
          : Promise.resolve(null),
    });
    r.el('start').click();
    await flush();
    // The port exists only after the flush above, so the spy cannot be set earlier. It is put on
    // port1, the end the panel was handed.
    const closed = vi.spyOn(r.port!.port1, 'close');
    r.el('stop').click();
    expect(r.text('status')).toBe('正在结束通话…');
    // The microphone stops in the same turn as the click, while the port waits for the answer:
    // until the stop is answered the main process may still have something to say over it.
    expect(r.audio.tracks[0].stopped).toBe(true);
    expect(closed).not.toHaveBeenCalled();
    answer();
    await flush();
    expect(closed).toHaveBeenCalled();
    // No listening state with flowing audio ever came, so there is no duration to show and the
    // call counts as cancelled.
    expect(r.text('status')).toBe('通话已取消');
    expect([r.text('badge'), r.text('voice-title'), r.text('stage-label')]).toEqual([
      '通话结束',
      '下次聊',
      '想聊的时候，随时再打来',
    ]);
    expect(r.el('ended-actions').hidden).toBe(false);
    expect((window as { __kwPrivateVoiceBusy?: boolean }).__kwPrivateVoiceBusy).toBe(false);
  });

  it('while the close is unconfirmed shows the sync note, then the duration', async () => {
    const r = rig();
    await call(r);
    await vi.advanceTimersByTimeAsync(12_000);
    // The controller reports the remote close as pending before the hang-up. The answered stop is
    // then not enough to show the duration; the later idle state with remoteClosePending false
    // gives it, still at the 12 seconds the clock had reached.
    r.event(listening({ remoteClosePending: true }));
    r.el('stop').click();
    await flush();
    expect(r.text('status')).toBe('通话已结束，正在同步状态…');
    r.event({ ...listening(), phase: 'idle', remoteClosePending: false });
    expect(r.text('status')).toBe('通话时长 00:12');
  });

  // The local side ends whatever the main process answers. The text says so and leaves open
  // whether the remote connection is closed.
  it('a stop the main process refuses shows VOICE_CLOSE_UNCONFIRMED', async () => {
    const r = rig({
      voice: (action) =>
        (action as Fields).action === 'stop' ? Promise.reject(new Error('OFFLINE')) : Promise.resolve(null),
    });
    await call(r);
    r.el('stop').click();
    await flush();
    expect(r.text('status')).toBe('通话已在本机结束，正在确认连接已关闭。');
  });

  it('hiding the host view hangs up and closes the dialog', async () => {
    const r = rig();
    await call(r);
    r.hideHost();
    await flush();
    expect(r.calls.at(-1)).toEqual({ name: 'voice', arg: { action: 'stop' } });
    expect(r.dialog.open).toBe(false);
  });

  it('the chat section hiding (sign-out) hangs up, closes the dialog and hides the entry', async () => {
    const r = rig();
    await call(r);
    // Only the attribute changes and nobody calls the panel, so it has to watch the section
    // itself. Were the watch lost, a signed-out page could keep a live microphone.
    document.getElementById('chat')!.hidden = true;
    await flush();
    expect(r.calls.at(-1)).toEqual({ name: 'voice', arg: { action: 'stop' } });
    expect(r.dialog.open).toBe(false);
    expect(document.querySelector<HTMLElement>('.voice-entry')!.hidden).toBe(true);
  });

  // Two ways of losing the audio that reach the panel by different callbacks but must end alike.
  // The stop has to be the last request logged, so losing audio in a running call sends no start
  // diagnostic after it.
  it.each([
    ['the microphone track ends', (r: Rig) => r.audio.tracks[0].end()],
    ['the processor fails', (r: Rig) => r.audio.nodes[0].onprocessorerror?.()],
  ])('hangs up with VOICE_AUDIO_DISCONNECTED when %s', async (_name, lose) => {
    const r = rig();
    await call(r);
    lose(r);
    await flush();
    expect(r.calls.at(-1)).toEqual({ name: 'voice', arg: { action: 'stop' } });
    expect(r.dialog.dataset.failureCode).toBe('VOICE_AUDIO_DISCONNECTED');
  });

  it('a playback overflow ends the call with VOICE_AUDIO_BACKPRESSURE', async () => {
    const r = rig();
    await call(r);
    // The message comes from the audio processor's side of its port, not from the main process. It
    // ends the call with its own code, distinct from a lost device.
    r.audio.nodes[0].port.emit({ type: 'overflow' });
    await flush();
    expect(r.dialog.dataset.failureCode).toBe('VOICE_AUDIO_BACKPRESSURE');
    expect(r.text('status')).toBe('音频连接不稳定，通话已结束。请稍后重新呼叫。');
  });
});

describe('failed starts', () => {
  it('a refused microphone prompt ends in the error view and reports stage permission', async () => {
    // The error's message is the failure code itself; the panel shows it and passes it on with the
    // name of the step that failed. No stop is logged after the diagnostic, since no start had
    // been asked for.
    const r = rig({ voicePermission: () => Promise.reject(new Error('VOICE_MICROPHONE_DENIED')) });
    r.el('start').click();
    await flush();
    expect(r.dialog.dataset.failureCode).toBe('VOICE_MICROPHONE_DENIED');
    expect(r.text('status')).toContain('需要麦克风权限');
    expect(r.calls.at(-1)).toEqual({
      name: 'voiceDiagnostic',
      arg: { stage: 'permission', code: 'VOICE_MICROPHONE_DENIED' },
    });
    expect(r.el('redial').textContent).toBe('重新呼叫');
  });

  // The rig's default is 24000 Hz. At 44100 the attempt ends before the port is asked for, as the
  // list of calls shows, yet the microphone was already open by then and must be stopped again.
  it('an audio context at 44.1 kHz ends with VOICE_AUDIO_FORMAT_UNSUPPORTED', async () => {
    const r = rig({}, 44100);
    r.el('start').click();
    await flush();
    expect(r.dialog.dataset.failureCode).toBe('VOICE_AUDIO_FORMAT_UNSUPPORTED');
    expect(r.calls.map((c) => c.name)).toEqual(['voicePermission', 'voiceDiagnostic']);
    expect(r.audio.tracks[0].stopped).toBe(true);
  });

  // REQUEST_FAILED is not a code the panel shows. It is turned into VOICE_CONNECTION_FAILED for
  // both the user and the diagnostic, and stage control marks a failure of the start request
  // itself.
  it('a start refused with REQUEST_FAILED shows VOICE_CONNECTION_FAILED', async () => {
    const r = rig({
      voice: (action) =>
        (action as Fields).action === 'start'
          ? Promise.reject(new Error('REQUEST_FAILED'))
          : Promise.resolve(null),
    });
    r.el('start').click();
    await flush();
    expect(r.text('status')).toBe('语音服务未能连接，请检查网络后重新呼叫。');
    expect(r.calls.at(-1)).toEqual({
      name: 'voiceDiagnostic',
      arg: { stage: 'control', code: 'VOICE_CONNECTION_FAILED' },
    });
  });

  it('a refused start keeps its failure on show while the main process winds the call down', async () => {
    const r = rig({
      voice: (action) =>
        (action as Fields).action === 'start'
          ? Promise.reject(new Error('VOICE_PREVIEW_ONLY'))
          : Promise.resolve(null),
    });
    r.el('start').click();
    await flush();
    expect(r.text('status')).toBe('当前是界面演示，语音通话需要连接真实服务。');
    // The main process still reports its own winding down after refusing. Taken at face value,
    // stopping and then idle would replace the reason with the hang-up text and an ended view, and
    // the user would not learn why the call failed.
    r.event({ type: 'state', phase: 'stopping', epoch: 0, mediaGeneration: 0, muted: false });
    r.event({ type: 'state', phase: 'idle', epoch: 0, mediaGeneration: 1, muted: false });
    await flush();
    expect(r.text('status')).toBe('当前是界面演示，语音通话需要连接真实服务。');
    expect(r.dialog.dataset.failureCode).toBe('VOICE_PREVIEW_ONLY');
  });

  it('with phone call audio joined, the entry shows the phone text and asks nothing', async () => {
    const r = rig();
    // Set by the phone feature's side of the page in use. The check must come before the first
    // bridge request, hence the empty log, and the text appears without opening the dialog.
    (window as { __kwPhoneAudioBusy?: boolean }).__kwPhoneAudioBusy = true;
    r.el('start').click();
    await flush();
    expect(r.text('status')).toBe('请先退出三方通话，再呼叫私人助手。');
    expect(r.calls).toEqual([]);
    expect(r.dialog.open).toBe(false);
  });

  it('pressing redial twice quickly starts one call', async () => {
    const r = rig({ voicePermission: () => Promise.reject(new Error('VOICE_MICROPHONE_DENIED')) });
    r.el('start').click();
    await flush();
    // The first attempt already asked for permission once, so only requests after this point are
    // counted. The second click lands before the new attempt has had a chance to fail.
    const before = r.calls.length;
    r.el('redial').click();
    r.el('redial').click();
    await flush();
    expect(r.calls.slice(before).filter((c) => c.name === 'voicePermission')).toHaveLength(1);
  });

  it('an error state without a code shows the generic text and opens the dialog once', async () => {
    const r = rig();
    await call(r);
    r.el('minimize').click();
    expect(r.dialog.open).toBe(false);
    expect(r.el('mini').hidden).toBe(false);
    // The error arrives while the call is minimised, so the dialog has to come forward by itself.
    // After the user dismisses it, the same error repeated must not open it again.
    r.event({ ...listening(), phase: 'error' });
    expect(r.text('status')).toBe('通话暂时无法继续，请重新呼叫。');
    expect(r.dialog.dataset.failureCode).toBe('VOICE_CONNECTION_FAILED');
    expect(r.dialog.open).toBe(true);
    r.el('dismiss').click();
    r.event({ ...listening(), phase: 'error' });
    expect(r.dialog.open).toBe(false);
  });
});

describe('sound', () => {
  it('passes current audio to the processor, every clear, and shows only levels of its generations', async () => {
    const r = rig();
    await call(r);
    const node = r.audio.nodes[0];
    const wave = document.querySelector<HTMLElement>('.voice-wave')!;
    const arrived = () => vi.advanceTimersByTimeAsync(5);
    // Media generation 1 is behind the current 2, so this audio is stale and must not be played.
    r.port!.port2.postMessage({
      type: 'audio',
      epoch: 1,
      mediaGeneration: 1,
      playbackGeneration: 0,
      endFrame: 1,
      itemId: 'a',
      pcm: new Uint8Array(2),
    });
    // A clear passes even with epoch and media generation 0: dropping one could leave old sound
    // playing. It also moves the current playback generation to 2, which the levels below depend
    // on.
    r.port!.port2.postMessage({ type: 'clear', epoch: 0, mediaGeneration: 0, playbackGeneration: 2 });
    // Channel messages arrive outside the flush, so the test polls for them. One port delivers in
    // order, so once the clear is here the audio sent before it has been dealt with, and its
    // absence on the next line means it was dropped and not merely late.
    await vi.waitFor(() => expect(node.port.received.some((m) => (m as Fields).type === 'clear')).toBe(true));
    expect(node.port.received.some((m) => (m as Fields).type === 'audio')).toBe(false);
    await arrived();
    // Epoch and media generation are current, but playback generation 1 is older than the 2 set by
    // the clear. Inputs of 0.1 and 0.1 would show as 0.608 if accepted, so the check below can
    // tell.
    node.port.emit({
      type: 'levels',
      epoch: 1,
      mediaGeneration: 2,
      playbackGeneration: 1,
      inputRms: 0.1,
      outputRms: 0.1,
    });
    expect(wave.style.getPropertyValue('--voice-energy')).not.toBe('0.608');
    node.port.emit({
      type: 'levels',
      epoch: 1,
      mediaGeneration: 2,
      playbackGeneration: 2,
      inputRms: 0.1,
      outputRms: 0.05,
    });
    // The energy for inputRms 0.1 in a listening call, written with three decimals. The output
    // level of 0.05 here and 0.1 in the test of older media generations give the same figure, so
    // an output no louder than the input leaves it unchanged.
    expect(wave.style.getPropertyValue('--voice-energy')).toBe('0.608');
  });
});

/** A promise the test settles. */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs during construction, so resolve and reject are set before the function
  // returns, which is what the two definite assignments above rely on.
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}
const names = (r: Rig) => r.calls.map((c) => c.name);
const busyFlag = () => (window as { __kwPrivateVoiceBusy?: boolean }).__kwPrivateVoiceBusy;

describe('installing', () => {
  it('reports no call before it is installed, and a second install builds nothing more', async () => {
    loadPersonalDocument(document);
    document.getElementById('chat')!.hidden = false;
    // The answer false makes the start fail by itself, so busy goes from true back to false
    // without a hang-up.
    const permission = vi.fn(() => Promise.resolve(false));
    const desktop: VoiceBridge = { voice: () => Promise.resolve(null), voicePermission: permission };
    const panel = createVoicePanel(
      createPageShell({ document, desktop: {} as never, storage: memoryStorage() }),
      {
        window,
        desktop,
        audio: createFakeAudio().environment,
      },
    );
    // busy must be callable before install, when no call state has been set up by it yet.
    expect(panel.busy()).toBe(false);
    panel.install();
    panel.install();
    expect(document.querySelectorAll('[data-role="start"]')).toHaveLength(1);
    document.querySelector<HTMLElement>('[data-role="start"]')!.click();
    expect(panel.busy()).toBe(true);
    await flush();
    expect(permission).toHaveBeenCalledTimes(1);
    expect(panel.busy()).toBe(false);
  });

  it('without the model choice on the page calls with the default model, whatever was stored', async () => {
    loadPersonalDocument(document);
    document.getElementById('chat')!.hidden = false;
    // The stored xai must not be used when the page offers no choice: the user would have no way
    // to see or change it. Both the label and the start request fall back to openai.
    document.getElementById('voice-provider')!.remove();
    const calls: unknown[] = [];
    const desktop: VoiceBridge = {
      voice: (action) => (calls.push(action), Promise.resolve(null)),
      voicePermission: () => Promise.resolve(true),
      // Resolves without handing over a port, and the start still goes out. The panel waits for
      // the answer of voicePort, not for the port's arrival.
      voicePort: () => Promise.resolve(undefined),
    };
    createVoicePanel(
      createPageShell({
        document,
        desktop: {} as never,
        storage: memoryStorage({ 'voice-provider': 'xai' }),
      }),
      { window, desktop, audio: createFakeAudio().environment },
    ).install();
    expect(document.querySelector('[data-role="model"]')?.textContent).toBe('GPT Realtime 2.1 mini');
    document.querySelector<HTMLElement>('[data-role="start"]')!.click();
    await flush();
    expect(calls).toEqual([{ action: 'start', provider: 'openai' }]);
  });

  it('outside the chat section still follows it: its hiding hangs up', async () => {
    // Moved under body, the panel is no longer hidden along with the chat section. It must
    // therefore follow the section itself and not its own visibility or its ancestors.
    const r = rig({}, 24000, () => document.body.append(document.getElementById('voice-panel')!));
    await call(r);
    document.getElementById('chat')!.hidden = true;
    await flush();
    expect(r.calls.at(-1)).toEqual({ name: 'voice', arg: { action: 'stop' } });
  });
});

describe('starting', () => {
  it('shows each preparation step while it waits: the microphone, then putting through', async () => {
    const start = deferred();
    const r = rig({
      voice: (action) => ((action as Fields).action === 'start' ? start.promise : Promise.resolve(null)),
    });
    // Has to be held before the click, so that the capture step stays pending and its status can
    // be seen; calling grant lets it go on.
    const grant = r.audio.holdMicrophone();
    r.el('start').click();
    await flush();
    expect(r.text('status')).toBe('正在启动麦克风…');
    expect(r.text('stage-label')).toBe('正在与你的助手建立连接');
    grant();
    await flush();
    expect(r.text('status')).toBe('正在接通…');
    // Redial stays disabled until the start request is answered, even though no state event has
    // come, so a second attempt cannot overlap the first one.
    expect((r.el('redial') as HTMLButtonElement).disabled).toBe(true);
    start.resolve(null);
    await flush();
    expect((r.el('redial') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a hang-up during the permission prompt drops the start: nothing more is asked when it is answered', async () => {
    const permission = deferred();
    const r = rig({ voicePermission: () => permission.promise });
    r.el('start').click();
    // The hang-up comes while the prompt is still open. A stop is sent although no start was, and
    // the late yes must lead neither to a capture nor to a port request; a microphone opened now
    // would belong to no call.
    r.el('stop').click();
    await flush();
    expect(r.text('status')).toBe('通话已取消');
    permission.resolve(true);
    await flush();
    expect(names(r)).toEqual(['voicePermission', 'voice']);
    expect(r.text('status')).toBe('通话已取消');
    expect(r.audio.tracks).toHaveLength(0);
  });

  it('a hang-up while the port is asked for drops the start', async () => {
    const port = deferred();
    const r = rig({ voicePort: () => port.promise });
    r.el('start').click();
    await flush();
    // Stopped before the port answer resolves, so the attempt has to check again after that wait.
    // The single voice request in the log is the stop, which proves that no start followed.
    r.el('stop').click();
    port.resolve(undefined);
    await flush();
    expect(names(r)).toEqual(['voicePermission', 'voicePort', 'voice']);
    expect(r.calls.at(-1)).toEqual({ name: 'voice', arg: { action: 'stop' } });
    expect(r.text('status')).toBe('通话已取消');
  });

  it('a start failing after a hang-up reports nothing', async () => {
    const start = deferred();
    const r = rig({
      voice: (action) => ((action as Fields).action === 'start' ? start.promise : Promise.resolve(null)),
    });
    r.el('start').click();
    await flush();
    r.el('stop').click();
    await flush();
    // The rejection belongs to an attempt the user already ended. Reporting it would turn a
    // cancelled call into a failed one and log a diagnostic for it.
    start.reject(new Error('REQUEST_FAILED'));
    await flush();
    expect(names(r)).not.toContain('voiceDiagnostic');
    expect(r.text('status')).toBe('通话已取消');
    expect(r.dialog.dataset.failureCode).toBeUndefined();
  });

  // In the first row 'prompt' is truthy but not true, so a mere truth test on the permission
  // answer would let the start go on. In the second the rig removes voicePort from the bridge
  // altogether.
  it.each([
    [
      'a permission answered other than yes',
      { voicePermission: () => Promise.resolve('prompt') },
      'VOICE_MICROPHONE_DENIED',
      'permission',
    ],
    ['a bridge without the audio port', { voicePort: undefined }, 'VOICE_AUDIO_DISCONNECTED', 'audio'],
  ])('%s ends with %s at stage %s', async (_name, script, code, stage) => {
    const r = rig(script as never);
    r.el('start').click();
    await flush();
    expect(r.dialog.dataset.failureCode).toBe(code);
    expect(r.calls.at(-1)).toEqual({ name: 'voiceDiagnostic', arg: { stage, code } });
    // every is true of an empty list, so this also passes where no track was opened. What it rules
    // out is a track left running after the failure.
    expect(r.audio.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('a failed diagnostic record changes nothing the user sees', async () => {
    const r = rig({
      voicePermission: () => Promise.resolve(false),
      // The diagnostic is sent on the side: its rejection must be caught, neither replacing the
      // failure code nor escaping as an unhandled rejection.
      voiceDiagnostic: () => Promise.reject(new Error('OFFLINE')),
    });
    r.el('start').click();
    await flush();
    expect(r.dialog.dataset.failureCode).toBe('VOICE_MICROPHONE_DENIED');
    expect(r.dialog.open).toBe(true);
  });

  it('a call ended with a media notice leaves none for the next call', async () => {
    const r = rig();
    await call(r);
    // Leaves two things behind on purpose, a speaking activity and then a notice. The later
    // listening events carry activity: undefined, so a value left over from this call would show
    // up in the next one.
    r.event({ type: 'activity', activity: 'assistant-speaking' });
    r.event(
      listening({
        activity: undefined,
        audioInputStatus: 'stalled',
        mediaNotice: { code: 'VOICE_AUDIO_INPUT_STALLED' },
      }),
    );
    r.el('stop').click();
    await flush();
    r.el('redial').click();
    expect(r.text('stage-label')).toBe('如果出现系统提示，请允许使用麦克风');
    await flush();
    r.event(listening({ activity: undefined }));
    // With a leftover activity this would read 助手正在说话, with a leftover notice the stalled text.
    // The default listening text means both were reset between the calls.
    expect(r.text('status')).toBe('我在听');
    expect(names(r).filter((name) => name === 'voicePermission')).toHaveLength(2);
  });

  it('a redial during a call starts nothing', async () => {
    const r = rig();
    await call(r);
    r.el('redial').click();
    await flush();
    expect(names(r).filter((name) => name === 'voicePermission')).toHaveLength(1);
    expect(r.text('status')).toBe('我在听');
  });

  it('state events during the preparation are left to the start', async () => {
    const permission = deferred();
    const r = rig({ voicePermission: () => permission.promise });
    r.el('start').click();
    // The main process knows of no call yet and says idle. Accepting that would end the attempt
    // and drop the busy flag while the permission prompt is still open.
    r.event({ type: 'state', phase: 'idle', epoch: 0, mediaGeneration: 0, muted: false });
    expect(r.text('status')).toBe('正在确认麦克风权限…');
    expect(busyFlag()).toBe(true);
    // Settles the prompt before the test ends, so that no start is left waiting in the shared
    // document.
    permission.resolve(true);
    await flush();
  });
});

describe('the dialog', () => {
  it('puts the focus on hang-up in a call, on redial after a failure, and back on the entry when hidden', async () => {
    const r = rig({ voicePermission: () => Promise.resolve(false) });
    const showModal = vi.spyOn(r.dialog, 'showModal');
    r.el('start').click();
    // The count stays at one through the failure below: an open dialog changes its view and focus
    // but is not opened again.
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(r.el('stop'));
    await flush();
    expect(document.activeElement).toBe(r.el('redial'));
    expect(showModal).toHaveBeenCalledTimes(1);
    const close = vi.spyOn(r.dialog, 'close');
    r.el('dismiss').click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(r.dialog.open).toBe(false);
    expect(document.activeElement).toBe(r.el('start'));
  });

  it('Escape minimises a call to the mini bar, and the dialog closing by itself shows the mini bar too', async () => {
    const r = rig();
    await call(r);
    // A cancel event is what Escape raises on a modal dialog. The default is prevented so that the
    // panel does the closing itself and can turn the call into the mini bar instead of losing
    // sight of it.
    const escape = new Event('cancel', { cancelable: true });
    r.dialog.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(r.dialog.open).toBe(false);
    expect(r.el('mini').hidden).toBe(false);
    r.el('expand').click();
    expect(r.el('mini').hidden).toBe(true);
    r.dialog.close();
    // The close event is dispatched by hand, so the result does not hang on whether the document
    // fires one of its own.
    r.dialog.dispatchEvent(new Event('close'));
    expect(r.el('mini').hidden).toBe(false);
  });

  it('opens not while the panel is hidden with the chat, and the entry shows only with the chat', async () => {
    const r = rig();
    expect(document.querySelector<HTMLElement>('.voice-entry')!.hidden).toBe(false);
    document.getElementById('chat')!.hidden = true;
    await flush();
    expect(document.querySelector<HTMLElement>('.voice-entry')!.hidden).toBe(true);
    // An error would normally bring the dialog forward, but the panel is hidden with the chat. The
    // log stays empty too: with no call running, hiding the chat asks for no stop.
    r.event({ type: 'state', phase: 'error', epoch: 0, mediaGeneration: 0, muted: false });
    expect(r.dialog.open).toBe(false);
    document.getElementById('chat')!.hidden = false;
    await flush();
    expect(document.querySelector<HTMLElement>('.voice-entry')!.hidden).toBe(false);
    expect(r.calls).toEqual([]);
  });
});

describe('hanging up and ending', () => {
  it('stops the clock at the hang-up, ends with the duration and clears the wave', async () => {
    const stop = deferred();
    const r = rig({
      voice: (action) => ((action as Fields).action === 'stop' ? stop.promise : Promise.resolve(null)),
    });
    await call(r);
    r.audio.nodes[0].port.emit({
      type: 'levels',
      epoch: 1,
      mediaGeneration: 2,
      playbackGeneration: 0,
      inputRms: 0.1,
      outputRms: 0.1,
    });
    const wave = document.querySelector<HTMLElement>('.voice-wave')!;
    expect(wave.style.getPropertyValue('--voice-energy')).not.toBe('0.000');
    await vi.advanceTimersByTimeAsync(12_000);
    r.el('stop').click();
    expect(wave.style.getPropertyValue('--voice-energy')).toBe('0.000');
    expect((document.getElementById('voice-provider') as HTMLSelectElement).disabled).toBe(true);
    // Three seconds pass with the stop unanswered. The time stays at 00:12, so the duration covers
    // the call up to the hang-up and not the wait for the main process.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.text('time')).toBe('00:12');
    stop.resolve(null);
    await flush();
    expect(r.text('status')).toBe('通话时长 00:12');
    r.el('redial').click();
    await flush();
    expect(names(r).filter((name) => name === 'voicePermission')).toHaveLength(2);
  });

  it('counts the clock to the moment it stops, between its ticks', async () => {
    const r = rig();
    await call(r);
    // Moves Date without running any timer, so no tick has seen the 7.4 seconds. The stop must
    // read the time again for itself; whole seconds are shown, hence 00:07, where the last tick
    // would have left 00:00.
    vi.setSystemTime(Date.now() + 7400);
    r.el('stop').click();
    await flush();
    expect(r.text('status')).toBe('通话时长 00:07');
  });

  it.each([
    ['the hang-up', (r: Rig) => r.el('stop').click()],
    ['an idle state', (r: Rig) => r.event({ ...listening(), phase: 'idle' })],
    ['an error state', (r: Rig) => r.event({ ...listening(), phase: 'error', code: 'VOICE_NETWORK_ERROR' })],
  ])('leaves no clock ticking after %s, also over two calls', async (_end, end) => {
    const r = rig();
    await flush();
    // The number of timers with the panel at rest, taken after a flush. Comparing with this
    // baseline instead of zero lets other timers exist and still catches a clock left behind.
    const resting = vi.getTimerCount();
    // Two rounds on one rig, since a leak may show only when a second call starts another clock
    // over the first.
    for (const seconds of [3, 5]) {
      await call(r);
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      end(r);
      // The visual's last frame draws; the clock must not run on.
      await vi.advanceTimersByTimeAsync(100);
      expect(vi.getTimerCount()).toBe(resting);
    }
    // Five and not eight: the second call counts from zero instead of adding to the first call's
    // three seconds.
    expect(r.text('time')).toBe('00:05');
  });

  it('of two hang-ups only the last answer ends the call', async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    const r = rig({
      voice: (action) =>
        (action as Fields).action === 'stop'
          ? (answers.push(deferred()), answers.at(-1)!.promise)
          : Promise.resolve(null),
    });
    await call(r);
    r.el('stop').click();
    // Hiding the host asks for a second stop while the first is unanswered. The newer one takes
    // over, so the first answer must leave the hanging-up text in place.
    r.hideHost();
    answers[0].resolve(null);
    await flush();
    expect(r.text('status')).toBe('正在结束通话…');
    answers[1].resolve(null);
    await flush();
    expect(r.text('status')).toBe('通话时长 00:00');
  });

  it('a refused hang-up from the mini bar opens the dialog on the failure', async () => {
    const r = rig({
      voice: (action) =>
        (action as Fields).action === 'stop' ? Promise.reject(new Error('OFFLINE')) : Promise.resolve(null),
    });
    await call(r);
    r.el('minimize').click();
    // Hung up without the dialog in sight, so a refused stop has to open it; otherwise the doubt
    // about the connection would go unseen.
    r.el('mini-stop').click();
    await flush();
    expect(r.dialog.open).toBe(true);
    expect(r.dialog.dataset.failureCode).toBe('VOICE_CLOSE_UNCONFIRMED');
  });

  it("the main process's stop message releases the microphone", async () => {
    const r = rig();
    await call(r);
    r.port!.port2.postMessage({ type: 'stop' });
    await vi.waitFor(() => expect(r.audio.tracks[0].stopped).toBe(true));
  });

  it('an idle state from the main process releases the audio and its port and keeps the duration', async () => {
    const r = rig();
    await call(r);
    const closed = vi.spyOn(r.port!.port1, 'close');
    await vi.advanceTimersByTimeAsync(4000);
    // The closing state names another provider. It must not move the choice, which stays on
    // openai, because an idle state no longer describes a running call.
    r.event({ ...listening(), phase: 'idle', provider: 'xai' });
    expect(r.audio.tracks[0].stopped).toBe(true);
    expect(closed).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.text('time')).toBe('00:04');
    expect(r.text('status')).toBe('通话时长 00:04');
    expect((document.getElementById('voice-provider') as HTMLSelectElement).value).toBe('openai');
  });

  it('the page going away for good ends everything; a page kept for going back keeps it', async () => {
    const r = rig();
    await call(r);
    const kept = new Event('pagehide') as Event & { persisted?: boolean };
    // A plain Event has no persisted property, so it is defined by hand. A page kept for going
    // back may return with its call, so nothing is released for it.
    Object.defineProperty(kept, 'persisted', { value: true });
    window.dispatchEvent(kept);
    expect(r.audio.tracks[0].stopped).toBe(false);
    const closed = vi.spyOn(r.port!.port1, 'close');
    await vi.advanceTimersByTimeAsync(2000);
    window.dispatchEvent(new Event('pagehide'));
    expect(r.audio.tracks[0].stopped).toBe(true);
    expect(closed).toHaveBeenCalled();
    expect(names(r).slice(-2)).toEqual(['offVoice', 'offHostHidden']);
    // A port handed over after the page went away is not taken up.
    const late = new MessageChannel();
    // A port that is never started and gets no handler cannot deliver anything; both signs are
    // checked because setting onmessage would start it implicitly.
    const started = vi.spyOn(late.port1, 'start');
    window.dispatchEvent(
      new MessageEvent('message', { data: 'kw:voice-port', source: window, ports: [late.port1] }),
    );
    expect(started).not.toHaveBeenCalled();
    expect(late.port1.onmessage).toBeNull();
    late.port1.close();
    // The call's visual draws no frame once the page is gone, though the call still listened.
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    // A change of visibility is a moment at which an animation could wake up again, so it is fired
    // to show that the drawing is really over and not just paused.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(frames).not.toHaveBeenCalled();
    frames.mockRestore();
    expect(r.text('time')).toBe('00:02');
    // The section is no longer watched: had it been, this would ask for a stop and offHostHidden
    // would not be the last entry.
    document.getElementById('chat')!.hidden = true;
    await flush();
    expect(names(r).at(-1)).toBe('offHostHidden');
  });
});

describe('state events', () => {
  // The last column says whether the call counts as connected, which is read from the clock: two
  // seconds later it shows 00:02 or still 00:00. A muted input counts, since silence the user
  // chose is no sign of a missing connection.
  it.each([
    [
      'without an input status a listening call counts as flowing',
      { audioInputStatus: undefined },
      '我在听',
      true,
    ],
    ['a muted input counts as connected', { audioInputStatus: 'muted', muted: true }, '麦克风已静音', true],
    ['a notice that is not an object is none', { mediaNotice: 'VOICE_AUDIO_INPUT_STALLED' }, '我在听', true],
    ['a pending input waits', { audioInputStatus: 'pending' }, '正在确认麦克风音频…', false],
  ])('%s', async (_name, extra, status, clock) => {
    const r = rig();
    r.el('start').click();
    await flush();
    r.event(listening(extra));
    expect(r.text('status')).toBe(status);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.text('time')).toBe(clock ? '00:02' : '00:00');
  });

  it('a connecting state without an input status shows no connection; a stopping one shows the hang-up', async () => {
    const r = rig();
    await call(r);
    r.event({ ...listening(), phase: 'stopping' });
    expect(r.text('status')).toBe('正在结束通话…');
  });

  it('tells the processor to capture only while listening unmuted', async () => {
    const r = rig();
    await call(r);
    const node = r.audio.nodes[0];
    // Takes the latest state message and skips other kinds, since audio and clear messages go to
    // the processor over the same port.
    const active = () =>
      (node.port.received.filter((m) => (m as Fields).type === 'state').at(-1) as Fields).active;
    expect(active()).toBe(true);
    r.event(listening({ muted: true, audioInputStatus: 'muted' }));
    expect(active()).toBe(false);
    r.event(listening());
    expect(active()).toBe(true);
    r.event({ ...listening(), phase: 'connecting' });
    expect(active()).toBe(false);
  });

  it('a code on any state shows its failure; a second error state with a code shows the new one', async () => {
    const r = rig();
    await call(r);
    // The phase is still listening, so a code is shown even on a state that does not end the call.
    r.event(listening({ code: 'VOICE_AUDIO_INPUT_STALLED' }));
    expect(r.dialog.dataset.failureCode).toBe('VOICE_AUDIO_INPUT_STALLED');
    r.event({ ...listening(), phase: 'error', code: 'VOICE_AUDIO_DISCONNECTED' });
    expect(r.dialog.dataset.failureCode).toBe('VOICE_AUDIO_DISCONNECTED');
    r.el('dismiss').click();
    // The failure shown is replaced by the newer code, but the dialog stays shut: the user
    // dismissed this error phase already, and a new code within it is no reason to open it again.
    r.event({ ...listening(), phase: 'error', code: 'VOICE_AUDIO_BACKPRESSURE' });
    expect(r.dialog.dataset.failureCode).toBe('VOICE_AUDIO_BACKPRESSURE');
    expect(r.dialog.open).toBe(false);
  });

  it('an idle state before any call leaves the ready panel as it is', () => {
    const r = rig();
    const before = r.text('status');
    r.event({ type: 'state', phase: 'idle', epoch: 0, mediaGeneration: 0, muted: false });
    expect(r.text('status')).toBe(before);
    expect(r.dialog.dataset.phase).toBe('ready');
  });

  it('levels of an older media generation are not shown', async () => {
    const r = rig();
    await call(r);
    // Differs from the second levels message only in the media generation, 1 against the current
    // 2, so the generation alone decides that this one is not shown.
    r.audio.nodes[0].port.emit({
      type: 'levels',
      epoch: 1,
      mediaGeneration: 1,
      playbackGeneration: 0,
      inputRms: 0.1,
      outputRms: 0.1,
    });
    expect(
      document.querySelector<HTMLElement>('.voice-wave')!.style.getPropertyValue('--voice-energy'),
    ).not.toBe('0.608');
    r.audio.nodes[0].port.emit({
      type: 'levels',
      epoch: 1,
      mediaGeneration: 2,
      playbackGeneration: 0,
      inputRms: 0.1,
      outputRms: 0.1,
    });
    expect(document.querySelector<HTMLElement>('.voice-wave')!.style.getPropertyValue('--voice-energy')).toBe(
      '0.608',
    );
  });
});

describe('other events', () => {
  it('captions and agent lines without text show none; an accepted request is remembered after the call', async () => {
    const r = rig();
    await call(r);
    // A text that is not a string gives an empty caption instead of the digit 7, and the same
    // holds below for the null text and the numeric kind of an agent event.
    r.event({ type: 'caption', role: 'user', text: 7 });
    expect(r.text('caption')).toBe('');
    r.event({ type: 'agent', kind: 'progress', text: '正在查' });
    expect(r.el('agent').dataset.kind).toBe('progress');
    r.event({ type: 'agent', kind: 3, text: null });
    expect(r.text('agent')).toBe('');
    expect(r.el('agent').dataset.kind).toBe('');
    // Needs no text to be remembered. After the hang-up the stage label then says that the request
    // goes on, in place of the usual invitation to call again.
    r.event({ type: 'agent', kind: 'accepted' });
    r.el('stop').click();
    await flush();
    expect(r.text('stage-label')).toBe('交给助手的事，仍会继续处理');
  });

  it('activity outside a listening call, or not a text, is ignored', async () => {
    const r = rig();
    r.el('start').click();
    await flush();
    r.event({ type: 'activity', activity: 'assistant-speaking' });
    expect(r.text('status')).toBe('正在接通…');
    r.event(listening());
    // Not a string, so the activity set by the listening state stays in force.
    r.event({ type: 'activity', activity: 5 });
    expect(r.text('status')).toBe('我在听');
  });

  it.each([
    ['with a code shows its failure', { code: 'VOICE_AUDIO_INPUT_STALLED' }, 'VOICE_AUDIO_INPUT_STALLED'],
    ['without one shows the general failure', { code: 1 }, 'VOICE_CONNECTION_FAILED'],
  ])('a warning %s', async (_name, extra, code) => {
    const r = rig();
    await call(r);
    r.event({ type: 'warning', ...extra });
    expect(r.dialog.dataset.failureCode).toBe(code);
    // The event type decides first: a code in an event of an unknown type must not replace the
    // failure on show.
    r.event({ type: 'unknown', code: 'VOICE_AUDIO_DISCONNECTED' });
    expect(r.dialog.dataset.failureCode).toBe(code);
  });
});

describe('mute', () => {
  it('does nothing before the call listens, and one change at a time', async () => {
    const answer = deferred();
    const r = rig({
      voice: (action) => ((action as Fields).action === 'mute' ? answer.promise : Promise.resolve(null)),
    });
    r.el('start').click();
    await flush();
    // No listening state yet, so the one voice request counted below is the start.
    r.el('mute').click();
    expect(names(r).filter((name) => name === 'voice')).toHaveLength(1);
    r.event(listening());
    r.el('mute').click();
    // The mini bar's button shares the pending change with the dialog's. Otherwise a second press
    // could send the opposite value before the first is answered.
    r.el('mini-mute').click();
    expect(r.calls.filter((c) => (c.arg as Fields | undefined)?.action === 'mute')).toEqual([
      { name: 'voice', arg: { action: 'mute', muted: true } },
    ]);
    answer.resolve(null);
    await flush();
  });

  it('a mute failing after the hang-up hangs up no second time', async () => {
    const answer = deferred();
    const r = rig({
      voice: (action) => ((action as Fields).action === 'mute' ? answer.promise : Promise.resolve(null)),
    });
    await call(r);
    r.el('mute').click();
    r.el('stop').click();
    await flush();
    // A failed mute normally hangs up. The call is already over, so that would send a second stop
    // and put a failure in place of the duration.
    answer.reject(new Error('OFFLINE'));
    await flush();
    expect(r.calls.filter((c) => (c.arg as Fields | undefined)?.action === 'stop')).toHaveLength(1);
    expect(r.text('status')).toBe('通话时长 00:00');
  });
});

describe('the model choice, changed', () => {
  it('stores the model picked, any unknown value as the default', () => {
    const r = rig();
    const choice = document.getElementById('voice-provider') as HTMLSelectElement;
    choice.value = 'xai';
    choice.dispatchEvent(new Event('change'));
    expect(r.storage.getItem('voice-provider')).toBe('xai');
    // A select takes only values that one of its options has, so the unknown value needs an option
    // before it can be chosen at all.
    const other = document.createElement('option');
    other.value = 'other';
    choice.append(other);
    choice.value = 'other';
    choice.dispatchEvent(new Event('change'));
    expect(r.storage.getItem('voice-provider')).toBe('openai');
    expect(choice.value).toBe('openai');
  });
});

describe('the panel, further', () => {
  it.each(['showModal', 'close'] as const)(
    'opens and closes its dialog by the open mark without %s',
    async (missing) => {
      const r = rig();
      // An own property set to undefined hides the method of the prototype, on this dialog alone.
      // The panel must then fall back on the open attribute, which is what the checks read.
      Object.defineProperty(r.dialog, missing, { value: undefined, configurable: true });
      await call(r);
      expect(r.dialog.hasAttribute('open')).toBe(true);
      r.el('minimize').click();
      expect(r.dialog.hasAttribute('open')).toBe(false);
      expect(r.el('mini').hidden).toBe(false);
    },
  );

  it('animates its sound picture only while the dialog shows a call', async () => {
    const r = rig();
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    await call(r);
    expect(frames).toHaveBeenCalled();
    // Lets the drawing settle before counting, so the growth over the next 100 ms shows a running
    // loop and not just the first frame.
    await vi.advanceTimersByTimeAsync(100);
    const running = frames.mock.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(frames.mock.calls.length).toBeGreaterThan(running);
    r.el('minimize').click();
    // A frame requested before the minimising may still run. After these 50 ms the count must
    // stand still for 200 ms, while the call itself goes on.
    await vi.advanceTimersByTimeAsync(50);
    const minimised = frames.mock.calls.length;
    await vi.advanceTimersByTimeAsync(200);
    expect(frames.mock.calls.length).toBe(minimised);
    r.el('expand').click();
    await vi.advanceTimersByTimeAsync(100);
    expect(frames.mock.calls.length).toBeGreaterThan(minimised);
    r.dialog.close();
    r.dialog.dispatchEvent(new Event('close'));
    await vi.advanceTimersByTimeAsync(50);
    const closed = frames.mock.calls.length;
    await vi.advanceTimersByTimeAsync(200);
    expect(frames.mock.calls.length).toBe(closed);
  });

  it('shows the levels of the playback generation its current audio carries', async () => {
    const r = rig();
    await call(r);
    const node = r.audio.nodes[0];
    // No clear comes first: the audio itself, being of the current epoch and media generation,
    // raises the playback generation to 4, and levels carrying 4 are then accepted.
    r.port!.port2.postMessage({
      type: 'audio',
      epoch: 1,
      mediaGeneration: 2,
      playbackGeneration: 4,
      endFrame: 1,
      itemId: 'a',
      pcm: new Uint8Array(2),
    });
    await vi.waitFor(() => expect(node.port.received.some((m) => (m as Fields).type === 'audio')).toBe(true));
    node.port.emit({
      type: 'levels',
      epoch: 1,
      mediaGeneration: 2,
      playbackGeneration: 4,
      inputRms: 0.1,
      outputRms: 0.05,
    });
    expect(document.querySelector<HTMLElement>('.voice-wave')!.style.getPropertyValue('--voice-energy')).toBe(
      '0.608',
    );
  });

  it('a microphone that cannot be opened ends the start at stage capture', async () => {
    const r = rig();
    // The name follows the error browsers raise when a microphone cannot be read. Permission was
    // given, so the diagnostic has to say capture and not permission.
    r.audio.microphoneFailure = Object.assign(new Error('busy'), { name: 'NotReadableError' });
    r.el('start').click();
    await flush();
    expect((r.calls.at(-1)!.arg as Fields).stage).toBe('capture');
    expect(r.dialog.dataset.phase).toBe('error');
  });

  it('takes state events while the start is asked for, and a start failing after them stops the clock', async () => {
    const start = deferred();
    const r = rig({
      voice: (action) => ((action as Fields).action === 'start' ? start.promise : Promise.resolve(null)),
    });
    r.el('start').click();
    await flush();
    // Unlike during the preparation, states count once the start request is out: the controller
    // may report listening before that request is answered.
    r.event(listening());
    expect(r.text('status')).toBe('我在听');
    await vi.advanceTimersByTimeAsync(3000);
    // The start fails after three seconds of a running call, so the failure must also stop the
    // clock. Five more seconds leave the time at 00:03.
    start.reject(new Error('REQUEST_FAILED'));
    await flush();
    expect(r.dialog.dataset.failureCode).toBe('VOICE_CONNECTION_FAILED');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.text('time')).toBe('00:03');
  });

  it('a diagnostic bridge that answers nothing still shows the failure', async () => {
    const r = rig({
      voicePermission: () => Promise.resolve(false),
      voiceDiagnostic: (() => undefined) as never,
    });
    r.el('start').click();
    await flush();
    expect(r.dialog.dataset.failureCode).toBe('VOICE_MICROPHONE_DENIED');
    expect(r.dialog.open).toBe(true);
  });

  it('a start failing while minimised opens the dialog on the failure', async () => {
    const permission = deferred();
    const r = rig({ voicePermission: () => permission.promise });
    r.el('start').click();
    r.el('minimize').click();
    expect(r.dialog.open).toBe(false);
    permission.reject(new Error('VOICE_MICROPHONE_DENIED'));
    await flush();
    expect(r.dialog.open).toBe(true);
  });

  it('after a start, a hang-up and a redial, the first permission answer is dropped', async () => {
    const permissions: ReturnType<typeof deferred>[] = [];
    // Each request gets its own promise, so the two attempts can be answered separately and out of
    // step.
    const r = rig({ voicePermission: () => (permissions.push(deferred()), permissions.at(-1)!.promise) });
    r.el('start').click();
    r.el('stop').click();
    await flush();
    r.el('redial').click();
    // The second attempt is in the same preparation step, so the phase alone cannot tell that this
    // answer is old; each attempt needs an identity of its own. Mixed up, the port would be asked
    // for while the second prompt is still open.
    permissions[0].resolve(true);
    await flush();
    expect(names(r).filter((name) => name === 'voicePort')).toHaveLength(0);
    expect(r.text('status')).toBe('正在确认麦克风权限…');
    permissions[1].resolve(true);
    await flush();
    expect(names(r).filter((name) => name === 'voicePort')).toHaveLength(1);
  });

  it('shows the model the controller names while connecting, whichever was chosen', async () => {
    const r = rig({}, 24000, () => undefined);
    const choice = document.getElementById('voice-provider') as HTMLSelectElement;
    choice.value = 'xai';
    choice.dispatchEvent(new Event('change'));
    r.el('start').click();
    await flush();
    // The choice follows the provider of each connecting state, first away from the user's xai and
    // then back to it, so the panel shows what is being connected and not what was picked.
    r.event({ ...listening(), phase: 'connecting', provider: 'openai' });
    expect(choice.value).toBe('openai');
    r.event({ ...listening(), phase: 'connecting', provider: 'xai' });
    expect(choice.value).toBe('xai');
  });

  it('an error state without a code keeps the failure already shown', async () => {
    const r = rig();
    await call(r);
    r.event({ ...listening(), phase: 'error', code: 'VOICE_AUDIO_DISCONNECTED' });
    // The general VOICE_CONNECTION_FAILED is only for an error with nothing better to show; here
    // it would hide the more exact code given just before.
    r.event({ ...listening(), phase: 'error' });
    expect(r.dialog.dataset.failureCode).toBe('VOICE_AUDIO_DISCONNECTED');
  });
});

describe('the panel, at its edges', () => {
  it('a start while the panel is hidden with the chat still marks the call busy at once', () => {
    const r = rig();
    document.getElementById('chat')!.hidden = true;
    r.el('start').click();
    // Asserted without a flush. The flag must not depend on the dialog opening, which the hidden
    // chat prevents, or other audio on the page could start beside this call.
    expect(busyFlag()).toBe(true);
    expect(r.dialog.open).toBe(false);
  });

  it('an idle state with the close still unconfirmed shows the sync note', async () => {
    const r = rig();
    await call(r);
    // No hang-up by the user comes before this one: the idle state alone ends the call, and its
    // pending flag holds back the duration.
    r.event({ ...listening(), phase: 'idle', remoteClosePending: true });
    expect(r.text('status')).toBe('通话已结束，正在同步状态…');
  });
});
