// The personal page's voice call with the personal agent: the call entry in
// the title bar, the call dialog, the mini bar above the composer and the
// voice model choice. The main process decides the call's phase; the panel
// mirrors it from voice events and adds only its own preparation (microphone
// permission, audio set-up) and its own hang-up. An operation counter, moved
// by every start, hang-up and unload, makes overlapping work safe. The
// call's state lives in state/voice-call-state.ts, what each part shows in
// views/voice-views.ts; `render` is the one pass that writes the parts.
import { createDialogFocus } from '../../../../shared/ui/dialog-focus.ts';
import {
  browserAudioEnvironment,
  createAudioPath,
  listenForAudioPort,
  type VoiceAudioEnvironment,
} from '../../../voice/page/audio-path.ts';
import { clockText, costText, startFailureCode } from '../../state/voice-texts.ts';
import { modelHint, voiceParts } from '../../views/voice-views.ts';
import { drawVoiceParts, mountVoiceView, type VoiceLookup } from '../../voice-render-pass.ts';
import { createVoiceVisual } from './voice-visual.ts';
import {
  OLD_ACTIVITY,
  PHASES,
  beginCall,
  callActive,
  connectingLine,
  createVoiceCallState,
  PUTTING_THROUGH,
  showActivity as showActivityOf,
  showError as showErrorOf,
  type Phase,
  type VoiceCallState,
} from '../../state/voice-call-state.ts';
import { fail } from '../../../../shared/contracts/errors.ts';
import type { PageShell } from '../../page-shell.ts';

type Fields = Readonly<Record<string, unknown>>;

/** What the panel uses of the `desktop` bridge. */
export interface VoiceBridge {
  voice?(action: Fields): Promise<unknown>;
  voicePermission?(): Promise<unknown>;
  voicePort?(): Promise<unknown>;
  voiceDiagnostic?(record: Fields): Promise<unknown>;
  onVoice?(callback: (event: Fields) => void): () => void;
  onHostHidden?(callback: () => void): () => void;
}

/** The parts of the page shell the panel draws through and keeps its provider choice in. */
export type VoicePanelShell = Pick<PageShell, 'document' | 'storage'>;

export interface VoicePanelNeeds {
  /** The window the call's busy flags and page watches are on. */
  readonly window: Window;
  readonly desktop: VoiceBridge;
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

interface PageGlobals {
  __kwPrivateVoiceBusy?: boolean;
  __kwPhoneAudioBusy?: boolean;
}

function integer(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

export function createVoicePanel(page: VoicePanelShell, needs: VoicePanelNeeds): VoicePanel {
  const { document, storage } = page;
  const { window, desktop } = needs;
  const globals = window as unknown as PageGlobals;
  let installed = false;
  let active = () => false;

  function install(): void {
    if (installed) return;
    const found = document.getElementById('voice-panel');
    if (!found || typeof desktop.voice !== 'function') return;
    const host: HTMLElement = found;
    installed = true;
    const voice = desktop.voice.bind(desktop);
    const parts = mountVoiceView(host);
    const partOf = (role: string) => parts(role)!;
    const dialog = partOf('dialog') as HTMLDialogElement;
    const chatSection = host.closest<HTMLElement>('#chat') ?? document.getElementById('chat');
    const choice = document.getElementById('voice-provider') as HTMLSelectElement | null;
    const hint = document.getElementById('voice-provider-hint');
    const wave = partOf('expand').querySelector<HTMLElement>('.voice-wave');
    const visual = createVoiceVisual(partOf('visual') as HTMLCanvasElement, wave, { window });

    // ---- panel state
    const v = createVoiceCallState();

    const path = createAudioPath(needs.audio ?? browserAudioEnvironment(window), {
      onStop: () => releaseAudio(),
      onClear: (message) => {
        v.playbackGeneration = integer(message.playbackGeneration) ?? v.playbackGeneration;
        visual.clearOutput();
      },
      onAudio: (message) => {
        v.playbackGeneration = integer(message.playbackGeneration) ?? v.playbackGeneration;
      },
      onLevels: (message) => {
        if (
          message.mediaGeneration === path.counters.mediaGeneration &&
          message.playbackGeneration === v.playbackGeneration
        )
          visual.setLevels(Number(message.inputRms), Number(message.outputRms));
      },
      onOverflow: () => void stopVoice('VOICE_AUDIO_BACKPRESSURE'),
      onLost: () => void stopVoice('VOICE_AUDIO_DISCONNECTED'),
    });
    const stopPortListener = listenForAudioPort(window, 'kw:voice-port', (port) => path.adoptPort(port));

    const isActive = () => callActive(v);
    active = isActive;

    // ---- the model choice
    const storedProvider = () => {
      try {
        return storage?.getItem(PROVIDER_KEY) === 'xai' ? 'xai' : 'openai';
      } catch {
        return 'openai';
      }
    };
    if (choice) v.provider = storedProvider();
    const provider = () => v.provider;
    const modelLabel = () => {
      // Stryker disable next-line LogicalOperator,OptionalChaining: both name the selected option where selectedOptions exists
      const option = choice?.selectedOptions?.[0] ?? choice?.options[choice.selectedIndex];
      // Stryker disable next-line OptionalChaining: an option's text is never null
      return option?.textContent?.trim() || 'GPT Realtime 2.1 mini';
    };

    const setStatus = (text: string) => void (v.status = text);
    const showError = (code?: string) => showErrorOf(v, code);
    const showActivity = () => showActivityOf(v);

    const { startClock, stopClock } = createCallClock(v, () => render());

    // ---- the audio path
    const sendWorkletState = (capture: boolean) =>
      path.toWorklet({
        type: 'state',
        epoch: path.counters.epoch,
        mediaGeneration: path.counters.mediaGeneration,
        active: capture,
      });
    function releaseAudio(keepPort = false): void {
      path.release({ keepPort });
      visual.clear();
    }

    // ---- the dialog
    const insideHidden = () => host.closest('[hidden]') !== null;
    const dialogFocus = createDialogFocus(document);
    function openCall(): void {
      if (insideHidden()) return;
      if (!dialog.open) {
        if (typeof dialog.showModal === 'function') dialog.showModal();
        // Stryker disable next-line StringLiteral: the open mark is a flag; its value is not read
        else dialog.setAttribute('open', '');
      }
      visual.setVisible(true);
      render();
      dialogFocus.enter(dialog, { preferred: isActive() ? partOf('stop') : partOf('redial') });
    }
    function hideCall(): void {
      // Stryker disable next-line ConditionalExpression: closing a closed dialog does nothing
      if (dialog.open) {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      }
      visual.setVisible(false);
      // Stryker disable next-line CallExpression: the dialog's close event renders as well
      render();
      dialogFocus.leave(partOf('start'));
    }

    function render(): void {
      drawPanel(shell);
    }

    const shell: CallShell = {
      v,
      parts,
      desktop,
      globals,
      chatSection,
      dialog,
      choice,
      hint,
      path,
      visual,
      partOf,
      voice,
      provider,
      modelLabel,
      isActive,
      setStatus,
      showError,
      showActivity,
      openCall,
      render,
      releaseAudio,
      startClock,
      stopClock,
      sendWorkletState,
    };
    const { begin, stopVoice, toggleMute } = createCallActions(shell);
    const { onEvent } = createCallEvents(shell);

    bindCallControls(shell, { begin, stopVoice, toggleMute, hideCall, storage });
    watchPage(shell, { stopVoice, hideCall, onEvent, stopPortListener, window });
    render();
  }

  return { install, busy: () => active() };
}

/** What the call's features and its drawing pass are given. */
interface CallShell {
  readonly v: VoiceCallState;
  readonly parts: VoiceLookup;
  readonly desktop: VoiceBridge;
  readonly globals: PageGlobals;
  readonly chatSection: HTMLElement | null;
  readonly dialog: HTMLDialogElement;
  readonly choice: HTMLSelectElement | null;
  readonly hint: HTMLElement | null;
  readonly path: ReturnType<typeof createAudioPath>;
  readonly visual: ReturnType<typeof createVoiceVisual>;
  partOf(role: string): HTMLElement;
  voice(action: Fields): Promise<unknown>;
  provider(): 'openai' | 'xai';
  modelLabel(): string;
  isActive(): boolean;
  setStatus(text: string): void;
  showError(code?: string): void;
  showActivity(): void;
  openCall(): void;
  render(): void;
  releaseAudio(keepPort?: boolean): void;
  startClock(): void;
  stopClock(): void;
  sendWorkletState(capture: boolean): void;
}

/** The panel's one render pass: every part, the model choice and the busy flag mirror the call's state. */
function drawPanel(shell: CallShell): void {
  const { v, parts, globals, chatSection, dialog, choice, hint, visual, modelLabel } = shell;
  globals.__kwPrivateVoiceBusy = callActive(v);
  if (choice) {
    // Stryker disable next-line ConditionalExpression: writing the value it has changes nothing
    if (choice.value !== v.provider) choice.value = v.provider;
    choice.disabled = callActive(v) || v.busy;
  }
  const hintText = modelHint(v);
  // Stryker disable next-line ConditionalExpression: writing the text it has changes nothing
  if (hint && hint.textContent !== hintText) hint.textContent = hintText;
  drawVoiceParts(
    parts,
    voiceParts(v, {
      dialogOpen: dialog.open,
      chatHidden: chatSection?.hidden === true,
      modelLabel: modelLabel(),
    }),
  );
  visual.setState(v.phase, v.muted);
}

/** Starting a call, hanging up and mute: each moves the operation counter, so overlapping work ends quietly. */
function createCallActions(shell: CallShell) {
  const { v, desktop, globals, path, visual, voice, provider } = shell;
  const { setStatus, showError, showActivity, openCall, render, releaseAudio, stopClock, sendWorkletState } =
    shell;
  async function begin(): Promise<void> {
    if (globals.__kwPhoneAudioBusy) {
      showError('VOICE_PHONE_JOIN_ACTIVE');
      render();
      return;
    }
    if (v.busy || (v.phase !== 'idle' && v.phase !== 'error')) return;
    v.operation += 1;
    const mine = v.operation;
    const current = () => mine === v.operation;
    const chosen = provider();
    beginCall(v);
    // Stryker disable next-line CallExpression: every way back to idle or error has stopped the clock
    stopClock();
    v.elapsed = 0;
    v.playbackGeneration = 0;
    // Stryker disable next-line StringLiteral: an activity it does not name reads as listening
    v.activity = 'listening';
    // Stryker disable next-line StringLiteral: read only while listening, after a state event has set it
    v.audioInputStatus = 'pending';
    v.mediaNotice = null;
    v.preparationStage = 'permission';
    setStatus('正在确认麦克风权限…');
    openCall();
    render();
    try {
      const allowed = await desktop.voicePermission?.();
      if (!current()) return;
      if (allowed !== true) fail('VOICE_MICROPHONE_DENIED');
      // Stryker disable next-line ConditionalExpression: every way back to idle or error releases the audio context
      if (!path.hasContext()) {
        v.preparationStage = 'capture';
        setStatus('正在启动麦克风…');
        render();
        // Stryker disable next-line StringLiteral: an overtaken start drops its failure, whatever its code
        await path.open(current, 'VOICE_STOPPED', () => (v.preparationStage = 'audio'));
        // Stryker disable next-line ConditionalExpression: the set-up checks it is current last, and no hang-up runs between that and here
        if (!current()) return;
        if (typeof desktop.voicePort !== 'function') fail('VOICE_AUDIO_DISCONNECTED');
        await desktop.voicePort();
        if (!current()) return;
      }
      v.preparing = false;
      v.preparationStage = 'control';
      setStatus(PUTTING_THROUGH);
      render();
      await voice({ action: 'start', provider: chosen });
    } catch (failure) {
      if (!current()) return;
      releaseAudio();
      stopClock();
      v.phase = 'error';
      v.view = 'error';
      const code = startFailureCode(failure, v.preparationStage);
      showError(code);
      desktop.voiceDiagnostic?.({ stage: v.preparationStage, code })?.catch(() => undefined);
      openCall();
    }
    if (!current()) return;
    v.preparing = false;
    v.busy = false;
    render();
  }

  // ---- hanging up
  async function stopVoice(code?: string): Promise<void> {
    v.operation += 1;
    const mine = v.operation;
    v.preparing = false;
    v.phase = 'stopping';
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
      failure ??= 'VOICE_CLOSE_UNCONFIRMED';
    }
    if (mine !== v.operation) return;
    path.releasePort();
    v.phase = 'idle';
    v.view = failure ? 'error' : 'ended';
    v.busy = false;
    if (failure) {
      showError(failure);
      openCall();
    } else if (v.remoteClosePending) setStatus('通话已结束，正在同步状态…');
    else if (v.hadConnection) setStatus(`通话时长 ${clockText(v.elapsed)}`);
    else setStatus('通话已取消');
    render();
  }

  // ---- mute
  async function toggleMute(): Promise<void> {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: both mute buttons are disabled outside a listening call and while a change is pending
    if (v.phase !== 'listening' || v.mutePending) return;
    v.mutePending = true;
    v.muted = !v.muted;
    sendWorkletState(!v.muted);
    // Stryker disable next-line CallExpression: the render just below sets the same state
    visual.setState(v.phase, v.muted);
    showActivity();
    render();
    const mine = v.operation;
    try {
      await voice({ action: 'mute', muted: v.muted });
    } catch {
      if (mine === v.operation) void stopVoice('VOICE_AUDIO_DISCONNECTED');
      return;
    }
    // Stryker disable next-line ConditionalExpression: a later call starts with no change pending either way
    if (mine !== v.operation) return;
    v.mutePending = false;
    render();
  }

  return { begin, stopVoice, toggleMute };
}

/** The host's voice events: the call's state, captions, the agent's lines, activity and warnings. */
function createCallEvents(shell: CallShell) {
  const { v, path } = shell;
  const { setStatus, showError, showActivity, openCall, render, releaseAudio, startClock, stopClock } = shell;
  const { sendWorkletState } = shell;
  function onState(event: Fields): void {
    if (v.preparing) return;
    const next = PHASES.has(event.phase as Phase) ? (event.phase as Phase) : v.phase;
    // Stryker disable next-line ConditionalExpression: read only when the next phase is error
    const becameError = v.phase !== 'error' && next === 'error';
    v.phase = next;
    v.remoteClosePending = event.remoteClosePending === true;
    const epoch = integer(event.epoch);
    const mediaGeneration = integer(event.mediaGeneration);
    if (epoch !== undefined) path.counters.epoch = epoch;
    if (mediaGeneration !== undefined) path.counters.mediaGeneration = mediaGeneration;
    if (typeof event.muted === 'boolean') v.muted = event.muted;
    v.audioInputStatus =
      typeof event.audioInputStatus === 'string'
        ? event.audioInputStatus
        : // Stryker disable next-line ConditionalExpression: read only while listening, where it is set anew
          v.phase === 'listening'
          ? 'flowing'
          : // Stryker disable next-line StringLiteral: read only while listening, where it is set anew
            'pending';
    v.mediaNotice =
      event.mediaNotice && typeof event.mediaNotice === 'object' ? (event.mediaNotice as Fields) : null;
    const named = event.provider;
    if ((named === 'openai' || named === 'xai') && (v.phase === 'connecting' || v.phase === 'listening'))
      v.provider = named;
    const code = typeof event.code === 'string' ? event.code : undefined;
    switch (v.phase) {
      case 'listening':
        v.view = 'call';
        if (v.audioInputStatus === 'flowing' || v.audioInputStatus === 'muted') v.hadConnection = true;
        if (v.hadConnection && v.clockStart === null) startClock();
        if (typeof event.activity === 'string') v.activity = event.activity;
        showActivity();
        break;
      case 'connecting':
        setStatus(connectingLine(event));
        break;
      case 'stopping':
        // The main process winding down a call whose start failed keeps the failure on show.
        if (v.view !== 'error') setStatus('正在结束通话…');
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
    if (code !== undefined) showError(code);
    v.cost = costText(event.estimatedUsd);
    sendWorkletState(v.phase === 'listening' && !v.muted);
    render();
  }

  function onEvent(event: Fields): void {
    switch (event.type) {
      case 'state':
        onState(event);
        return;
      case 'caption':
        v.captionRole = event.role === 'user' ? '你' : '助手';
        v.caption = typeof event.text === 'string' ? event.text : '';
        render();
        return;
      case 'agent':
        if (event.kind === 'accepted') {
          v.submitted = true;
          v.agentText = '助手正在处理你的请求';
        } else v.agentText = typeof event.text === 'string' ? event.text : '';
        v.agentKind = typeof event.kind === 'string' ? event.kind : '';
        render();
        return;
      case 'activity': {
        if (v.phase !== 'listening' || typeof event.activity !== 'string') return;
        v.activity = OLD_ACTIVITY[event.activity] ?? event.activity;
        showActivity();
        render();
        return;
      }
      case 'warning':
        showError(typeof event.code === 'string' ? event.code : undefined);
        render();
        return;
      // Stryker disable next-line ConditionalExpression: an event of no known type does nothing either way
      default:
        return;
    }
  }

  return { onState, onEvent };
}

/** The call's clock: counts seconds from the connection, drawn by the render pass each second. */
function createCallClock(v: VoiceCallState, render: () => void) {
  const tick = () => {
    if (v.clockStart === null) return;
    v.elapsed = Math.floor((Date.now() - v.clockStart) / 1000);
    render();
  };
  const startClock = () => {
    v.clockStart = Date.now();
    v.elapsed = 0;
    v.ticker = setInterval(tick, 1000);
    // Stryker disable next-line CallExpression: it runs from a state event, which renders next
    render();
  };
  const stopClock = () => {
    // Stryker disable next-line ConditionalExpression: a tick without a start does nothing
    if (v.clockStart !== null) tick();
    v.clockStart = null;
    if (v.ticker !== null) clearInterval(v.ticker);
    v.ticker = null;
  };

  return { startClock, stopClock };
}

/** The panel's buttons, the dialog's own closing and the voice model choice. */
function bindCallControls(
  shell: CallShell,
  actions: {
    begin(): Promise<void>;
    stopVoice(code?: string): Promise<void>;
    toggleMute(): Promise<void>;
    hideCall(): void;
    storage: Storage | undefined;
  },
): void {
  const { v, partOf, dialog, visual, choice, isActive, openCall, render, provider } = shell;
  const { begin, stopVoice, toggleMute, hideCall, storage } = actions;
  const on = (role: string, handler: () => unknown) =>
    partOf(role).addEventListener('click', () => void handler());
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
    event.preventDefault();
    hideCall();
  });
  dialog.addEventListener('close', () => {
    visual.setVisible(false);
    render();
  });
  choice?.addEventListener('change', () => {
    // A change while the choice is locked is undone: it shows the call's model again.
    if (choice.disabled) return render();
    v.provider = choice.value === 'xai' ? 'xai' : 'openai';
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
    if (isActive()) void stopVoice();
    // Stryker disable next-line ConditionalExpression: hiding a closed dialog only renders, and leaves the focus where it is
    if (dialog.open) hideCall();
  };
  const unsubscribeVoice = desktop.onVoice?.((event) => onEvent(event)) ?? (() => undefined);
  const unsubscribeHidden = desktop.onHostHidden?.(leave) ?? (() => undefined);
  const sectionWatch = new (window as Window & typeof globalThis).MutationObserver(() => {
    if (chatSection?.hidden) leave();
    render();
  });
  if (chatSection) sectionWatch.observe(chatSection, { attributes: true, attributeFilter: ['hidden'] });
  window.addEventListener('pagehide', (event) => {
    if ((event as PageTransitionEvent).persisted) return;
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
