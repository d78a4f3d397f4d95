// The personal page's voice call with the personal agent: the call entry in
// the title bar, the call dialog, the mini bar above the composer and the
// voice model choice. The main process decides the call's phase; the panel
// mirrors it from voice events and adds only its own preparation (microphone
// permission, audio set-up) and its own hang-up. An operation counter, moved
// by every start, hang-up and unload, makes overlapping work safe.
import { createDialogFocus } from '../../../shared/ui/dialog-focus.ts';
import {
  browserAudioEnvironment,
  createAudioPath,
  listenForAudioPort,
  type VoiceAudioEnvironment,
} from '../../voice/page/audio-path.ts';
import { clockText, costText, startFailureCode, voiceErrorText } from './voice-texts.ts';
import { mountVoiceView, voiceIcon } from './voice-view.ts';
import { createVoiceVisual } from './voice-visual.ts';
import {
  OLD_ACTIVITY,
  PASSING,
  PHASES,
  activityText,
  beginCall,
  callActive,
  callConnected,
  connectingLine,
  createVoiceCallState,
  stageLabel,
  type Phase,
  type VoiceCallState,
} from '../state/voice-call-state.ts';

/**
 * Bridge messages arrive as unknown values, so each reader checks a field's type before using it.
 */
type Fields = Readonly<Record<string, unknown>>;

/** What the panel uses of the `desktop` bridge. */
export interface VoiceBridge {
  /**
   * Carries the actions `start`, `stop` and `mute`. Their effect on the phase comes back through
   * `onVoice`, not through the promise.
   */
  voice?(action: Fields): Promise<unknown>;
  /**
   * Only an answer of exactly `true` lets a call start; anything else, or a missing method, counts
   * as denied.
   */
  voicePermission?(): Promise<unknown>;
  /**
   * Asks for the audio port. Its resolved value is ignored, because the port reaches the page
   * through the `kw:voice-port` listener.
   */
  voicePort?(): Promise<unknown>;
  voiceDiagnostic?(record: Fields): Promise<unknown>;
  onVoice?(callback: (event: Fields) => void): () => void;
  onHostHidden?(callback: () => void): () => void;
}

export interface VoicePanelOptions {
  readonly document: Document;
  readonly window: Window;
  readonly desktop: VoiceBridge;
  readonly storage?: Storage;
  /** The capture and audio facilities; the window's own when not given. */
  readonly audio?: VoiceAudioEnvironment;
}

export interface VoicePanel {
  /** Builds the panel once; nothing without its host element or the bridge's `voice`. */
  install(): void;
  /** True while a call is active. */
  busy(): boolean;
}

const PROVIDER_KEY = 'voice-provider';

/**
 * Flags shared on the window with other code: the panel writes the private one on every draw and
 * only reads the phone one, which blocks a start.
 */
interface PageGlobals {
  __kwPrivateVoiceBusy?: boolean;
  __kwPhoneAudioBusy?: boolean;
}

/**
 * Fractions, NaN, numeric strings and numbers beyond the safe range all give undefined, so callers
 * keep the value they had instead of storing a bad generation.
 */
function integer(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

export function createVoicePanel(options: VoicePanelOptions): VoicePanel {
  const { document, window, desktop, storage } = options;
  const globals = window as unknown as PageGlobals;
  let installed = false;
  let active = () => false;

  function install(): void {
    if (installed) return;
    const found = document.getElementById('voice-panel');
    // Returns before `installed` is set, so a later call can still succeed once the host element
    // exists.
    if (!found || typeof desktop.voice !== 'function') return;
    const host: HTMLElement = found;
    installed = true;
    const voice = desktop.voice.bind(desktop);
    const part = mountVoiceView(host);
    const el = (role: string) => part(role)!;
    const dialog = el('dialog') as HTMLDialogElement;
    const entry = el('entry');
    const chatSection = host.closest<HTMLElement>('#chat') ?? document.getElementById('chat');
    const choice = document.getElementById('voice-provider') as HTMLSelectElement | null;
    const hint = document.getElementById('voice-provider-hint');
    const wave = el('expand').querySelector<HTMLElement>('.voice-wave');
    const visual = createVoiceVisual(el('visual') as HTMLCanvasElement, wave, { window });

    // ---- panel state
    const v = createVoiceCallState();

    // These callbacks use `stopVoice`, a constant assigned near the end of `install`, so they must
    // not fire while the path is still being created.
    const path = createAudioPath(options.audio ?? browserAudioEnvironment(window), {
      onStop: () => releaseAudio(),
      onClear: (message) => {
        v.playbackGeneration = integer(message.playbackGeneration) ?? v.playbackGeneration;
        visual.clearOutput();
      },
      onAudio: (message) => {
        v.playbackGeneration = integer(message.playbackGeneration) ?? v.playbackGeneration;
      },
      onLevels: (message) => {
        // Levels measured for an earlier capture or playback are dropped; otherwise the drawing
        // would move to sound that has already been cleared.
        if (
          message.mediaGeneration === path.counters.mediaGeneration &&
          message.playbackGeneration === v.playbackGeneration
        )
          visual.setLevels(Number(message.inputRms), Number(message.outputRms));
      },
      // A lost or overflowing audio path ends the call through the normal hang-up, with the code
      // kept as the reason shown.
      onOverflow: () => void stopVoice('VOICE_AUDIO_BACKPRESSURE'),
      onLost: () => void stopVoice('VOICE_AUDIO_DISCONNECTED'),
    });
    const stopPortListener = listenForAudioPort(window, 'kw:voice-port', (port) => path.adoptPort(port));

    const isActive = () => callActive(v);
    const isConnected = () => callConnected(v);
    active = isActive;

    // ---- the model choice
    const storedProvider = () => {
      // Reading storage can throw when the browser blocks it. Any value other than `xai`,
      // including none, means `openai`.
      try {
        return storage?.getItem(PROVIDER_KEY) === 'xai' ? 'xai' : 'openai';
      } catch {
        return 'openai';
      }
    };
    if (choice) choice.value = storedProvider();
    // Reads the select rather than storage, so a choice that could not be saved still applies.
    // Without a select the answer is `openai`.
    const provider = () => (choice?.value === 'xai' ? 'xai' : 'openai');
    const modelLabel = () => {
      const option = choice?.selectedOptions?.[0] ?? choice?.options[choice.selectedIndex];
      return option?.textContent?.trim() || 'GPT Realtime 2.1 mini';
    };

    const { setStatus, showError, showActivity } = createCallTexts(v, el, dialog);

    const { writeClocks, startClock, stopClock } = createCallClock(v, el, isConnected);

    // ---- the audio path
    const sendWorkletState = (capture: boolean) =>
      path.toWorklet({
        type: 'state',
        epoch: path.counters.epoch,
        mediaGeneration: path.counters.mediaGeneration,
        active: capture,
      });
    // `keepPort` is for hanging up, where capture and playback end before the main process has
    // answered; the port is then released separately.
    function releaseAudio(keepPort = false): void {
      path.release({ keepPort });
      visual.clear();
    }

    // ---- the dialog
    const insideHidden = () => host.closest('[hidden]') !== null;
    const dialogFocus = createDialogFocus(document);
    function openCall(): void {
      // A dialog within a hidden section is not opened, though the call's state may go on
      // changing.
      if (insideHidden()) return;
      if (!dialog.open) {
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
      }
      visual.setVisible(true);
      // Drawing comes before the focus moves, so the controls' hidden and disabled flags already
      // match the state when the preferred button is chosen.
      render();
      dialogFocus.enter(dialog, { preferred: isActive() ? el('stop') : el('redial') });
    }
    // Hides the dialog without ending the call. If one is active, the drawing pass then shows the
    // mini bar.
    function hideCall(): void {
      if (dialog.open) {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      }
      visual.setVisible(false);
      render();
      dialogFocus.leave(el('start'));
    }

    function render(): void {
      drawPanel(shell);
    }

    const shell: CallShell = {
      v,
      desktop,
      globals,
      host,
      entry,
      chatSection,
      dialog,
      choice,
      hint,
      path,
      visual,
      el,
      voice,
      provider,
      modelLabel,
      isActive,
      isConnected,
      setStatus,
      showError,
      showActivity,
      openCall,
      render,
      releaseAudio,
      startClock,
      stopClock,
      writeClocks,
      sendWorkletState,
    };
    const { begin, stopVoice, toggleMute } = createCallActions(shell);
    const { onEvent } = createCallEvents(shell);

    bindCallControls(shell, { begin, stopVoice, toggleMute, hideCall, storedProvider, storage });
    watchPage(shell, { stopVoice, hideCall, onEvent, stopPortListener, window });
    // The first draw also sets the window's busy flag and the labels before any event arrives.
    render();
  }

  // `active` is looked up at call time, so a `busy` taken before `install` also sees the later
  // check.
  return { install, busy: () => active() };
}

/** What the call's features and its drawing pass are given. */
interface CallShell {
  readonly v: VoiceCallState;
  readonly desktop: VoiceBridge;
  readonly globals: PageGlobals;
  readonly host: HTMLElement;
  readonly entry: HTMLElement;
  readonly chatSection: HTMLElement | null;
  readonly dialog: HTMLDialogElement;
  readonly choice: HTMLSelectElement | null;
  readonly hint: HTMLElement | null;
  readonly path: ReturnType<typeof createAudioPath>;
  readonly visual: ReturnType<typeof createVoiceVisual>;
  el(role: string): HTMLElement;
  voice(action: Fields): Promise<unknown>;
  provider(): 'openai' | 'xai';
  modelLabel(): string;
  isActive(): boolean;
  isConnected(): boolean;
  setStatus(text: string): void;
  showError(code?: string): void;
  showActivity(): void;
  openCall(): void;
  render(): void;
  releaseAudio(keepPort?: boolean): void;
  startClock(): void;
  stopClock(): void;
  writeClocks(): void;
  sendWorkletState(capture: boolean): void;
}

/** The panel's one drawing pass: every control mirrors the call's state. */
function drawPanel(shell: CallShell): void {
  const { v, globals, entry, host, chatSection, dialog, el, choice, hint, visual, modelLabel } = shell;
  const { isActive, isConnected, writeClocks } = shell;
  const callActive = isActive();
  const connected = isConnected();
  globals.__kwPrivateVoiceBusy = callActive;
  // The attribute is removed rather than set to `false`, so a selector testing only for its
  // presence works too.
  const mark = (element: HTMLElement, name: string, on: boolean) => {
    if (on) element.dataset[name] = 'true';
    else delete element.dataset[name];
  };
  mark(entry, 'active', callActive);
  mark(host, 'active', callActive);
  mark(host, 'muted', v.muted);
  entry.hidden = chatSection?.hidden === true;
  // A listening phase whose audio is not yet connected is shown as connecting. With no active
  // call, `view` decides: ready, ended or error.
  dialog.dataset.phase = callActive
    ? v.phase === 'listening' && !connected
      ? 'connecting'
      : v.phase
    : v.view;
  const start = el('start') as HTMLButtonElement;
  start.disabled = v.phase === 'stopping';
  const entryText = callActive ? '返回与助手的通话' : '呼叫助手';
  start.setAttribute('aria-label', entryText);
  start.title = callActive ? '返回通话' : '呼叫助手';
  el('entry-label').textContent = connected ? clockText(v.elapsed) : callActive ? '接通中' : '通话';
  if (choice) choice.disabled = callActive || v.busy;
  if (hint) hint.textContent = callActive ? '正在使用语音，挂断后可更换' : '自动保存，呼叫时直接使用';
  // The mini bar stands in for the dialog, so it shows only when a call is active and the dialog
  // is closed.
  el('mini').hidden = !(callActive && !dialog.open);
  el('minimize').hidden = !callActive;
  el('actions').hidden = !callActive;
  el('ended-actions').hidden = callActive;
  const redial = el('redial') as HTMLButtonElement;
  redial.disabled = v.busy;
  redial.innerHTML = `${voiceIcon('phone').text}<span>${v.view === 'error' ? '重新呼叫' : '再次呼叫'}</span>`;
  for (const role of ['mute', 'mini-mute']) {
    const button = el(role) as HTMLButtonElement;
    // Muting waits for a connected call and for the previous request's answer, so two requests
    // cannot cross.
    button.disabled = !connected || v.mutePending;
    button.innerHTML = voiceIcon(v.muted ? 'muted' : 'mic').text;
    button.setAttribute('aria-pressed', String(v.muted));
    button.setAttribute('aria-label', v.muted ? '取消麦克风静音' : '静音麦克风');
  }
  el('mute-label').textContent = v.muted ? '已静音' : '静音';
  for (const role of ['stop', 'mini-stop']) (el(role) as HTMLButtonElement).disabled = v.phase === 'stopping';
  const captionsButton = el('captions');
  captionsButton.setAttribute('aria-pressed', String(v.captions));
  captionsButton.setAttribute('aria-label', v.captions ? '隐藏字幕' : '显示字幕');
  el('caption-box').hidden = !(v.captions && callActive);
  const agent = el('agent');
  agent.hidden = !(agent.textContent && callActive);
  el('model').textContent = modelLabel();
  el('badge').textContent =
    !callActive && v.view === 'ended'
      ? '通话结束'
      : !callActive && v.view === 'error'
        ? '未能继续通话'
        : '语音通话';
  el('voice-title').textContent = !callActive && v.view === 'ended' ? '下次聊' : '我的助手';
  el('stage-label').textContent = stageLabel(v);
  visual.setState(v.phase, v.muted);
  writeClocks();
}

/** Starting a call, hanging up and mute: each moves the operation counter, so overlapping work ends quietly. */
function createCallActions(shell: CallShell) {
  const { v, desktop, globals, dialog, path, visual, el, voice, provider } = shell;
  const { setStatus, showError, showActivity, openCall, render, releaseAudio, stopClock, sendWorkletState } =
    shell;
  async function begin(): Promise<void> {
    // The phone call holds the audio. The refusal only writes the status and failure code; phase,
    // counter and dialog stay as they were.
    if (globals.__kwPhoneAudioBusy) {
      showError('VOICE_PHONE_JOIN_ACTIVE');
      return;
    }
    if (v.busy || (v.phase !== 'idle' && v.phase !== 'error')) return;
    v.operation += 1;
    const mine = v.operation;
    // Checked after each wait. If this start took number 5 and a hang-up made it 6, a late
    // permission answer finds 5 no longer current and returns without touching the new state.
    const current = () => mine === v.operation;
    // Read before the first wait, so the start action carries the provider chosen when the call
    // began.
    const chosen = provider();
    beginCall(v);
    stopClock();
    v.elapsed = 0;
    v.playbackGeneration = 0;
    v.activity = 'listening';
    v.audioInputStatus = 'pending';
    v.mediaNotice = null;
    el('caption-role').textContent = '与你同在';
    el('caption').textContent = '说说今天想做的事。';
    el('agent').textContent = '';
    delete el('agent').dataset.kind;
    el('cost').textContent = '';
    v.preparationStage = 'permission';
    delete dialog.dataset.failureCode;
    setStatus('正在确认麦克风权限…');
    openCall();
    render();
    try {
      const allowed = await desktop.voicePermission?.();
      if (!current()) return;
      if (allowed !== true) throw new Error('VOICE_MICROPHONE_DENIED');
      // An audio context that is already there is used again, skipping both capture and the port
      // request.
      if (!path.hasContext()) {
        v.preparationStage = 'capture';
        setStatus('正在启动麦克风…');
        render();
        // The last argument moves the stage on to `audio` during opening, so a failure is reported
        // under the step it happened in.
        await path.open(current, 'VOICE_STOPPED', () => (v.preparationStage = 'audio'));
        if (!current()) return;
        if (typeof desktop.voicePort !== 'function') throw new Error('VOICE_AUDIO_DISCONNECTED');
        await desktop.voicePort();
        if (!current()) return;
      }
      // Must be cleared before `start` is sent: `onState` ignores events while preparing, and the
      // first phases of this call would be lost.
      v.preparing = false;
      v.preparationStage = 'control';
      setStatus('正在接通…');
      render();
      await voice({ action: 'start', provider: chosen });
    } catch (failure) {
      // Whoever moved the counter now owns the state and the audio, so a failure of the older
      // attempt is not shown.
      if (!current()) return;
      releaseAudio();
      stopClock();
      v.phase = 'error';
      v.view = 'error';
      const code = startFailureCode(failure, v.preparationStage);
      showError(code);
      // The report is a side matter; its rejection is swallowed so it cannot disturb the error
      // already on screen.
      desktop.voiceDiagnostic?.({ stage: v.preparationStage, code })?.catch(() => undefined);
      openCall();
    }
    // Success sets no phase here. The connecting and listening phases come from the main process's
    // events.
    if (!current()) return;
    v.preparing = false;
    v.busy = false;
    render();
  }

  // ---- hanging up
  async function stopVoice(code?: string): Promise<void> {
    // Makes a start that is still waiting stale, so hanging up also cancels a call in preparation.
    v.operation += 1;
    const mine = v.operation;
    v.preparing = false;
    v.phase = 'stopping';
    // Blocks a new start until the stop has been answered.
    v.busy = true;
    setStatus('正在结束通话…');
    // Microphone and playback stop at once; the port stays until the stop is answered, so
    // closing it cannot look like a lost audio device to the main process.
    releaseAudio(true);
    stopClock();
    render();
    let failure = code;
    try {
      await voice({ action: 'stop' });
    } catch {
      // The code given by the caller explains why the call ended, so it wins over the failed stop.
      failure ??= 'VOICE_CLOSE_UNCONFIRMED';
    }
    // A later hang-up or the page's end has taken over, and settling the state and port is left to
    // it.
    if (mine !== v.operation) return;
    path.releasePort();
    v.phase = 'idle';
    v.view = failure ? 'error' : 'ended';
    v.busy = false;
    if (failure) {
      showError(failure);
      // A failure may come while the dialog is minimized, so it is opened to show the reason.
      openCall();
    } else if (v.remoteClosePending) setStatus('通话已结束，正在同步状态…');
    else if (v.hadConnection) setStatus(`通话时长 ${clockText(v.elapsed)}`);
    else setStatus('通话已取消');
    render();
  }

  // ---- mute
  async function toggleMute(): Promise<void> {
    // One request at a time, and only during listening. Mute reads the operation counter but does
    // not move it.
    if (v.phase !== 'listening' || v.mutePending) return;
    v.mutePending = true;
    v.muted = !v.muted;
    // The audio worklet is told before the main process is asked, so capture changes without
    // waiting for the answer.
    sendWorkletState(!v.muted);
    visual.setState(v.phase, v.muted);
    showActivity();
    render();
    const mine = v.operation;
    try {
      await voice({ action: 'mute', muted: v.muted });
    } catch {
      // If the request fails the two sides may disagree about the microphone, so the call is
      // ended, unless another operation has already replaced it.
      if (mine === v.operation) void stopVoice('VOICE_AUDIO_DISCONNECTED');
      return;
    }
    if (mine !== v.operation) return;
    v.mutePending = false;
    render();
  }

  return { begin, stopVoice, toggleMute };
}

/** The host's voice events: the call's state, captions, the agent's lines, activity and warnings. */
function createCallEvents(shell: CallShell) {
  const { v, choice, path, el } = shell;
  const { setStatus, showError, showActivity, openCall, render, releaseAudio, startClock, stopClock } = shell;
  const { sendWorkletState } = shell;
  function onState(event: Fields): void {
    // During the panel's own preparation, a late event from the previous call could otherwise
    // reset the new one.
    if (v.preparing) return;
    // An unknown phase leaves the current one standing, while the rest of the event is still
    // applied.
    const next = PHASES.has(event.phase as Phase) ? (event.phase as Phase) : v.phase;
    // Taken before the phase is overwritten; it limits opening the dialog to the step into error,
    // not every repeated error event.
    const becameError = v.phase !== 'error' && next === 'error';
    v.phase = next;
    v.remoteClosePending = event.remoteClosePending === true;
    const epoch = integer(event.epoch);
    const mediaGeneration = integer(event.mediaGeneration);
    // The counters are updated before the worklet message at the end of this method, which carries
    // them.
    if (epoch !== undefined) path.counters.epoch = epoch;
    if (mediaGeneration !== undefined) path.counters.mediaGeneration = mediaGeneration;
    if (typeof event.muted === 'boolean') v.muted = event.muted;
    // When the event names no audio status, listening is taken as flowing and every other phase as
    // pending.
    v.audioInputStatus =
      typeof event.audioInputStatus === 'string'
        ? event.audioInputStatus
        : v.phase === 'listening'
          ? 'flowing'
          : 'pending';
    v.mediaNotice =
      event.mediaNotice && typeof event.mediaNotice === 'object' ? (event.mediaNotice as Fields) : null;
    const named = event.provider;
    // Shows the provider the call really uses. Setting the value from script fires no `change`
    // event, so the stored preference stays as it was.
    if (
      (named === 'openai' || named === 'xai') &&
      (v.phase === 'connecting' || v.phase === 'listening') &&
      choice
    )
      choice.value = named;
    const code = typeof event.code === 'string' ? event.code : undefined;
    switch (v.phase) {
      case 'listening':
        v.view = 'call';
        // Once set, this stays set through later events of the call, so a passing audio gap
        // neither restarts the clock nor turns the ending into a cancelled call.
        if (v.audioInputStatus === 'flowing' || v.audioInputStatus === 'muted') v.hadConnection = true;
        if (v.hadConnection && v.clockStart === null) startClock();
        if (typeof event.activity === 'string') v.activity = event.activity;
        showActivity();
        break;
      case 'connecting':
        setStatus(connectingLine(event));
        break;
      case 'stopping':
        setStatus('正在结束通话…');
        break;
      case 'idle':
      case 'error':
        releaseAudio();
        stopClock();
        if (v.phase === 'error') {
          v.view = 'error';
          if (code !== undefined || becameError) showError(code);
          if (becameError) openCall();
        } else if (v.view !== 'ready' && v.view !== 'error') {
          v.view = 'ended';
          setStatus(v.remoteClosePending ? '通话已结束，正在同步状态…' : `通话时长 ${clockText(v.elapsed)}`);
        }
        break;
    }
    // A code can come with any phase, so it is written after the phase's own line and replaces it.
    if (code !== undefined) showError(code);
    el('cost').textContent = costText(event.estimatedUsd);
    // Capture is on only while listening and unmuted; this also tells the worklet the new epoch
    // and media generation.
    sendWorkletState(v.phase === 'listening' && !v.muted);
    render();
  }

  function onEvent(event: Fields): void {
    switch (event.type) {
      case 'state':
        onState(event);
        return;
      case 'caption':
        el('caption-role').textContent = event.role === 'user' ? '你' : '助手';
        // Each caption replaces the previous text whole. No draw is needed, since visibility does
        // not depend on the text.
        el('caption').textContent = typeof event.text === 'string' ? event.text : '';
        return;
      case 'agent': {
        const agent = el('agent');
        if (event.kind === 'accepted') {
          v.submitted = true;
          agent.textContent = '助手正在处理你的请求';
        } else agent.textContent = typeof event.text === 'string' ? event.text : '';
        agent.dataset.kind = typeof event.kind === 'string' ? event.kind : '';
        // The agent line is hidden while empty, so a changed text needs a draw.
        render();
        return;
      }
      case 'activity': {
        if (v.phase !== 'listening' || typeof event.activity !== 'string') return;
        // Names listed in the table are translated; others pass through unchanged.
        v.activity = OLD_ACTIVITY[event.activity] ?? event.activity;
        showActivity();
        render();
        return;
      }
      case 'warning':
        // A warning changes only the status lines and the failure code; the call goes on.
        showError(typeof event.code === 'string' ? event.code : undefined);
        return;
      default:
        return;
    }
  }

  return { onState, onEvent };
}

/** The call's status lines: a text, a failure's text (kept as the dialog's failure code) or the activity. */
function createCallTexts(v: VoiceCallState, el: (role: string) => HTMLElement, dialog: HTMLDialogElement) {
  const setStatus = (text: string) => {
    el('status').textContent = text;
    el('mini-status').textContent = text;
  };
  const showError = (code?: string) => {
    // Without a code the dialog still gets a general one, while the text function receives the
    // missing value itself.
    dialog.dataset.failureCode = code ?? 'VOICE_CONNECTION_FAILED';
    setStatus(voiceErrorText(code));
  };
  const showActivity = () => {
    // The order sets the priority: a media notice hides everything else, unconfirmed microphone
    // audio comes next unless muted, and the activity is last.
    if (v.mediaNotice) {
      showError(typeof v.mediaNotice.code === 'string' ? v.mediaNotice.code : undefined);
      return;
    }
    if (v.audioInputStatus === 'pending' && !v.muted) {
      setStatus('正在确认麦克风音频…');
      return;
    }
    // Codes in this set are cleared once normal activity is shown again; any other code stays on
    // the dialog.
    if (PASSING.has(dialog.dataset.failureCode ?? '')) delete dialog.dataset.failureCode;
    const line = activityText(v);
    setStatus(typeof line === 'string' ? line : voiceErrorText(line.code));
  };

  return { setStatus, showError, showActivity };
}

/** The call's clock in the dialog, the mini bar and (once connected) the entry. */
function createCallClock(v: VoiceCallState, el: (role: string) => HTMLElement, isConnected: () => boolean) {
  const writeClocks = () => {
    const text = clockText(v.elapsed);
    el('time').textContent = text;
    el('mini-time').textContent = text;
    if (isConnected()) el('entry-label').textContent = text;
  };
  const tick = () => {
    if (v.clockStart === null) return;
    // Worked out from the start time rather than counted, so late ticks add no drift: 61,900 ms
    // gives 61.
    v.elapsed = Math.floor((Date.now() - v.clockStart) / 1000);
    writeClocks();
  };
  const startClock = () => {
    // The caller must see that no clock is running, as `onState` does by testing `clockStart`. A
    // second start would lose the first interval's handle.
    v.clockStart = Date.now();
    v.elapsed = 0;
    v.ticker = setInterval(tick, 1000);
    writeClocks();
  };
  const stopClock = () => {
    // One last tick fixes the final duration, which the closing line reads afterwards. With no
    // clock running, `elapsed` is left alone, so stopping twice does no harm.
    if (v.clockStart !== null) tick();
    v.clockStart = null;
    if (v.ticker !== null) clearInterval(v.ticker);
    v.ticker = null;
  };

  return { writeClocks, startClock, stopClock };
}

/** The panel's buttons, the dialog's own closing and the voice model choice. */
function bindCallControls(
  shell: CallShell,
  actions: {
    begin(): Promise<void>;
    stopVoice(code?: string): Promise<void>;
    toggleMute(): Promise<void>;
    hideCall(): void;
    storedProvider(): string;
    storage: Storage | undefined;
  },
): void {
  const { v, el, dialog, visual, choice, isActive, openCall, render, provider } = shell;
  const { begin, stopVoice, toggleMute, hideCall, storedProvider, storage } = actions;
  const on = (role: string, handler: () => unknown) =>
    el(role).addEventListener('click', () => void handler());
  // The entry has two roles: during a call it reopens the dialog, otherwise it starts one.
  on('start', () => (isActive() ? openCall() : begin()));
  on('redial', begin);
  on('minimize', hideCall);
  on('dismiss', hideCall);
  on('expand', openCall);
  on('captions', () => {
    v.captions = !v.captions;
    render();
  });
  on('mute', toggleMute);
  on('mini-mute', toggleMute);
  on('stop', () => stopVoice());
  on('mini-stop', () => stopVoice());
  dialog.addEventListener('cancel', (event) => {
    // Escape would close the dialog by itself; going through `hideCall` also moves the focus back
    // to the entry. The call continues.
    event.preventDefault();
    hideCall();
  });
  // Also fires after `hideCall` has closed the dialog, where repeating these two steps changes
  // nothing; it covers closings by other ways.
  dialog.addEventListener('close', () => {
    visual.setVisible(false);
    render();
  });
  choice?.addEventListener('change', () => {
    // The model cannot change during a call, so a change that arrives while disabled is undone.
    if (choice.disabled) {
      choice.value = storedProvider();
      return;
    }
    try {
      storage?.setItem(PROVIDER_KEY, provider());
    } catch {
      // storage unavailable: the choice holds for this page only
    }
    render();
  });
}

/** The page's reactions: the host's voice events, leaving when hidden, and the page's end. */
function watchPage(
  shell: CallShell,
  needs: {
    stopVoice(): Promise<void>;
    hideCall(): void;
    onEvent(event: Fields): void;
    stopPortListener(): void;
    window: Window;
  },
): void {
  const { v, desktop, dialog, chatSection, visual, isActive, render, releaseAudio, stopClock } = shell;
  const { stopVoice, hideCall, onEvent, stopPortListener, window } = needs;
  const leave = () => {
    // The hang-up begins before the dialog is hidden, so the draw in `hideCall` already sees the
    // stopping phase.
    if (isActive()) void stopVoice();
    if (dialog.open) hideCall();
  };
  const unsubscribeVoice = desktop.onVoice?.((event) => onEvent(event)) ?? (() => undefined);
  const unsubscribeHidden = desktop.onHostHidden?.(leave) ?? (() => undefined);
  const sectionWatch = new (window as Window & typeof globalThis).MutationObserver(() => {
    if (chatSection?.hidden) leave();
    // Needed when the section is shown again too, because the entry's visibility follows the
    // section's.
    render();
  });
  if (chatSection) sectionWatch.observe(chatSection, { attributes: true, attributeFilter: ['hidden'] });
  window.addEventListener('pagehide', (event) => {
    // A persisted page may come back from the browser's cache, and would then need its listeners
    // and drawing intact.
    if ((event as PageTransitionEvent).persisted) return;
    // Moving the counter lets any start, stop or mute still waiting end without touching the
    // released parts.
    v.operation += 1;
    releaseAudio();
    stopClock();
    visual.destroy();
    sectionWatch.disconnect();
    stopPortListener();
    unsubscribeVoice();
    unsubscribeHidden();
  });
}
