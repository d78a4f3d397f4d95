// The personal page's voice call with the personal agent: the call entry in
// the title bar, the call dialog, the mini bar above the composer and the
// voice model choice. The main process decides the call's phase; the panel
// mirrors it from voice events and adds only its own preparation (microphone
// permission, audio set-up) and its own hang-up. An operation counter, moved
// by every start, hang-up and unload, makes overlapping work safe.
import {
  browserAudioEnvironment,
  createAudioPath,
  listenForAudioPort,
  type VoiceAudioEnvironment,
} from '../../voice/page/audio-path.ts';
import { clockText, costText, startFailureCode, voiceErrorText } from './voice-texts.ts';
import { mountVoiceView, voiceIcon } from './voice-view.ts';
import { createVoiceVisual } from './voice-visual.ts';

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

type Phase = 'idle' | 'connecting' | 'listening' | 'stopping' | 'error';
type View = 'ready' | 'call' | 'ended' | 'error';

const PROVIDER_KEY = 'voice-provider';
const PASSING = new Set([
  'VOICE_AUDIO_INPUT_STALLED',
  'VOICE_AUDIO_PLAYBACK_STALLED',
  'VOICE_SPEECH_RESPONSE_UNCONFIRMED',
  'VOICE_RESPONSE_FAILED',
  'VOICE_PROVIDER_ERROR',
]);
const PHASES = new Set<Phase>(['idle', 'connecting', 'listening', 'stopping', 'error']);
const OLD_ACTIVITY: Readonly<Record<string, string>> = {
  正在听: 'listening',
  听你说: 'user-speaking',
  正在回答: 'assistant-thinking',
};

interface PageGlobals {
  __kwPrivateVoiceBusy?: boolean;
  __kwPhoneAudioBusy?: boolean;
}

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
    const visual = createVoiceVisual(
      el('visual') as HTMLCanvasElement,
      el('expand').querySelector('.voice-wave'),
      {
        window,
      },
    );

    // ---- panel state
    let phase: Phase = 'idle';
    let view: View = 'ready';
    let preparing = false;
    let busy = false;
    let muted = false;
    let mutePending = false;
    let captions = true;
    let hadConnection = false;
    let submitted = false;
    let remoteClosePending = false;
    let activity = 'listening';
    let audioInputStatus = 'pending';
    let mediaNotice: Fields | null = null;
    let preparationStage = 'permission';
    let playbackGeneration = 0;
    let operation = 0;
    let clockStart: number | null = null;
    let elapsed = 0;
    let ticker: ReturnType<typeof setInterval> | null = null;

    const path = createAudioPath(options.audio ?? browserAudioEnvironment(window), {
      onStop: () => releaseAudio(),
      onClear: (message) => {
        playbackGeneration = integer(message.playbackGeneration) ?? playbackGeneration;
        visual.clearOutput();
      },
      onAudio: (message) => {
        playbackGeneration = integer(message.playbackGeneration) ?? playbackGeneration;
      },
      onLevels: (message) => {
        if (
          message.mediaGeneration === path.counters.mediaGeneration &&
          message.playbackGeneration === playbackGeneration
        )
          visual.setLevels(Number(message.inputRms), Number(message.outputRms));
      },
      onOverflow: () => void stopVoice('VOICE_AUDIO_BACKPRESSURE'),
      onLost: () => void stopVoice('VOICE_AUDIO_DISCONNECTED'),
    });
    const stopPortListener = listenForAudioPort(window, 'kw:voice-port', (port) => path.adoptPort(port));

    const isActive = () =>
      preparing || phase === 'connecting' || phase === 'listening' || phase === 'stopping';
    const isConnected = () => phase === 'listening' && hadConnection;
    active = isActive;

    // ---- the model choice
    const storedProvider = () => {
      try {
        return storage?.getItem(PROVIDER_KEY) === 'xai' ? 'xai' : 'openai';
      } catch {
        return 'openai';
      }
    };
    if (choice) choice.value = storedProvider();
    const provider = () => (choice?.value === 'xai' ? 'xai' : 'openai');
    const modelLabel = () => {
      const option = choice?.selectedOptions?.[0] ?? choice?.options[choice.selectedIndex];
      return option?.textContent?.trim() || 'GPT Realtime 2.1 mini';
    };

    // ---- texts
    const setStatus = (text: string) => {
      el('status').textContent = text;
      el('mini-status').textContent = text;
    };
    const showError = (code?: string) => {
      dialog.dataset.failureCode = code ?? 'VOICE_CONNECTION_FAILED';
      setStatus(voiceErrorText(code));
    };
    const showActivity = () => {
      if (mediaNotice) {
        showError(typeof mediaNotice.code === 'string' ? mediaNotice.code : undefined);
        return;
      }
      if (audioInputStatus === 'pending' && !muted) {
        setStatus('正在确认麦克风音频…');
        return;
      }
      if (PASSING.has(dialog.dataset.failureCode ?? '')) delete dialog.dataset.failureCode;
      switch (activity) {
        case 'user-speaking':
          setStatus('正在听你说');
          return;
        case 'assistant-thinking':
          setStatus('助手正在回应');
          return;
        case 'assistant-speaking':
          setStatus('助手正在说话');
          return;
        case 'response-unconfirmed':
          setStatus(voiceErrorText('VOICE_RESPONSE_UNCONFIRMED'));
          return;
        default:
          setStatus(muted ? '麦克风已静音' : '我在听');
      }
    };

    // ---- the clock
    const writeClocks = () => {
      const text = clockText(elapsed);
      el('time').textContent = text;
      el('mini-time').textContent = text;
      if (isConnected()) el('entry-label').textContent = text;
    };
    const tick = () => {
      if (clockStart === null) return;
      elapsed = Math.floor((Date.now() - clockStart) / 1000);
      writeClocks();
    };
    const startClock = () => {
      clockStart = Date.now();
      elapsed = 0;
      ticker = setInterval(tick, 1000);
      writeClocks();
    };
    const stopClock = () => {
      if (clockStart !== null) tick();
      clockStart = null;
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
    };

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
    const focus = (element: HTMLElement) => element.focus({ preventScroll: true });
    function openCall(): void {
      if (insideHidden()) return;
      if (!dialog.open) {
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
      }
      visual.setVisible(true);
      render();
      focus(isActive() ? el('stop') : el('redial'));
    }
    function hideCall(): void {
      if (dialog.open) {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      }
      visual.setVisible(false);
      render();
      focus(el('start'));
    }

    function stageLabel(): string {
      if (!isActive()) {
        if (view === 'ended') return submitted ? '交给助手的事，仍会继续处理' : '想聊的时候，随时再打来';
        return '准备好了，我们再试一次';
      }
      if (mediaNotice) return '请查看上方提示，也可以挂断后重新呼叫';
      if (isConnected()) return muted ? '麦克风已关闭，仍可听见助手' : '随时开口，也可以打断';
      if (preparing && preparationStage === 'permission') return '如果出现系统提示，请允许使用麦克风';
      return '正在与你的助手建立连接';
    }

    function render(): void {
      const callActive = isActive();
      const connected = isConnected();
      globals.__kwPrivateVoiceBusy = callActive;
      const mark = (element: HTMLElement, name: string, on: boolean) => {
        if (on) element.dataset[name] = 'true';
        else delete element.dataset[name];
      };
      mark(entry, 'active', callActive);
      mark(host, 'active', callActive);
      mark(host, 'muted', muted);
      entry.hidden = chatSection?.hidden === true;
      dialog.dataset.phase = callActive ? (phase === 'listening' && !connected ? 'connecting' : phase) : view;
      const start = el('start') as HTMLButtonElement;
      start.disabled = phase === 'stopping';
      const entryText = callActive ? '返回与助手的通话' : '呼叫助手';
      start.setAttribute('aria-label', entryText);
      start.title = callActive ? '返回通话' : '呼叫助手';
      el('entry-label').textContent = connected ? clockText(elapsed) : callActive ? '接通中' : '通话';
      if (choice) choice.disabled = callActive || busy;
      if (hint) hint.textContent = callActive ? '正在使用语音，挂断后可更换' : '自动保存，呼叫时直接使用';
      el('mini').hidden = !(callActive && !dialog.open);
      el('minimize').hidden = !callActive;
      el('actions').hidden = !callActive;
      el('ended-actions').hidden = callActive;
      const redial = el('redial') as HTMLButtonElement;
      redial.disabled = busy;
      redial.innerHTML = `${voiceIcon('phone').text}<span>${view === 'error' ? '重新呼叫' : '再次呼叫'}</span>`;
      for (const role of ['mute', 'mini-mute']) {
        const button = el(role) as HTMLButtonElement;
        button.disabled = !connected || mutePending;
        button.innerHTML = voiceIcon(muted ? 'muted' : 'mic').text;
        button.setAttribute('aria-pressed', String(muted));
        button.setAttribute('aria-label', muted ? '取消麦克风静音' : '静音麦克风');
      }
      el('mute-label').textContent = muted ? '已静音' : '静音';
      for (const role of ['stop', 'mini-stop'])
        (el(role) as HTMLButtonElement).disabled = phase === 'stopping';
      const captionsButton = el('captions');
      captionsButton.setAttribute('aria-pressed', String(captions));
      captionsButton.setAttribute('aria-label', captions ? '隐藏字幕' : '显示字幕');
      el('caption-box').hidden = !(captions && callActive);
      const agent = el('agent');
      agent.hidden = !(agent.textContent && callActive);
      el('model').textContent = modelLabel();
      el('badge').textContent =
        !callActive && view === 'ended'
          ? '通话结束'
          : !callActive && view === 'error'
            ? '未能继续通话'
            : '语音通话';
      el('voice-title').textContent = !callActive && view === 'ended' ? '下次聊' : '我的助手';
      el('stage-label').textContent = stageLabel();
      visual.setState(phase, muted);
      writeClocks();
    }

    // ---- starting a call
    async function begin(): Promise<void> {
      if (globals.__kwPhoneAudioBusy) {
        showError('VOICE_PHONE_JOIN_ACTIVE');
        return;
      }
      if (busy || (phase !== 'idle' && phase !== 'error')) return;
      operation += 1;
      const mine = operation;
      const current = () => mine === operation;
      const chosen = provider();
      preparing = true;
      phase = 'connecting';
      view = 'call';
      busy = true;
      muted = false;
      mutePending = false;
      submitted = false;
      hadConnection = false;
      stopClock();
      elapsed = 0;
      playbackGeneration = 0;
      activity = 'listening';
      audioInputStatus = 'pending';
      mediaNotice = null;
      el('caption-role').textContent = '与你同在';
      el('caption').textContent = '说说今天想做的事。';
      el('agent').textContent = '';
      delete el('agent').dataset.kind;
      el('cost').textContent = '';
      preparationStage = 'permission';
      delete dialog.dataset.failureCode;
      setStatus('正在确认麦克风权限…');
      openCall();
      render();
      try {
        const allowed = await desktop.voicePermission?.();
        if (!current()) return;
        if (allowed !== true) throw new Error('VOICE_MICROPHONE_DENIED');
        if (!path.hasContext()) {
          preparationStage = 'capture';
          setStatus('正在启动麦克风…');
          render();
          await path.open(current, 'VOICE_STOPPED', () => (preparationStage = 'audio'));
          if (!current()) return;
          if (typeof desktop.voicePort !== 'function') throw new Error('VOICE_AUDIO_DISCONNECTED');
          await desktop.voicePort();
          if (!current()) return;
        }
        preparing = false;
        preparationStage = 'control';
        setStatus('正在接通…');
        render();
        await voice({ action: 'start', provider: chosen });
      } catch (failure) {
        if (!current()) return;
        releaseAudio();
        stopClock();
        phase = 'error';
        view = 'error';
        const code = startFailureCode(failure, preparationStage);
        showError(code);
        desktop.voiceDiagnostic?.({ stage: preparationStage, code })?.catch(() => undefined);
        openCall();
      }
      if (!current()) return;
      preparing = false;
      busy = false;
      render();
    }

    // ---- hanging up
    async function stopVoice(code?: string): Promise<void> {
      operation += 1;
      const mine = operation;
      preparing = false;
      phase = 'stopping';
      busy = true;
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
      if (mine !== operation) return;
      path.releasePort();
      phase = 'idle';
      view = failure ? 'error' : 'ended';
      busy = false;
      if (failure) {
        showError(failure);
        openCall();
      } else if (remoteClosePending) setStatus('通话已结束，正在同步状态…');
      else if (hadConnection) setStatus(`通话时长 ${clockText(elapsed)}`);
      else setStatus('通话已取消');
      render();
    }

    // ---- mute
    async function toggleMute(): Promise<void> {
      if (phase !== 'listening' || mutePending) return;
      mutePending = true;
      muted = !muted;
      sendWorkletState(!muted);
      visual.setState(phase, muted);
      showActivity();
      render();
      const mine = operation;
      try {
        await voice({ action: 'mute', muted });
      } catch {
        if (mine === operation) void stopVoice('VOICE_AUDIO_DISCONNECTED');
        return;
      }
      if (mine !== operation) return;
      mutePending = false;
      render();
    }

    // ---- voice events
    function onState(event: Fields): void {
      if (preparing) return;
      const next = PHASES.has(event.phase as Phase) ? (event.phase as Phase) : phase;
      const becameError = phase !== 'error' && next === 'error';
      phase = next;
      remoteClosePending = event.remoteClosePending === true;
      const epoch = integer(event.epoch);
      const mediaGeneration = integer(event.mediaGeneration);
      if (epoch !== undefined) path.counters.epoch = epoch;
      if (mediaGeneration !== undefined) path.counters.mediaGeneration = mediaGeneration;
      if (typeof event.muted === 'boolean') muted = event.muted;
      audioInputStatus =
        typeof event.audioInputStatus === 'string'
          ? event.audioInputStatus
          : phase === 'listening'
            ? 'flowing'
            : 'pending';
      mediaNotice =
        event.mediaNotice && typeof event.mediaNotice === 'object' ? (event.mediaNotice as Fields) : null;
      const named = event.provider;
      if (
        (named === 'openai' || named === 'xai') &&
        (phase === 'connecting' || phase === 'listening') &&
        choice
      )
        choice.value = named;
      const code = typeof event.code === 'string' ? event.code : undefined;
      switch (phase) {
        case 'listening':
          view = 'call';
          if (audioInputStatus === 'flowing' || audioInputStatus === 'muted') hadConnection = true;
          if (hadConnection && clockStart === null) startClock();
          if (typeof event.activity === 'string') activity = event.activity;
          showActivity();
          break;
        case 'connecting':
          if (event.remoteClosePending === true) setStatus('正在结束上一段通话…');
          else if (event.connectionStage === 'retry-wait') setStatus('连接暂时中断，正在重试…');
          else if (typeof event.connectionAttempt === 'number' && event.connectionAttempt > 1)
            setStatus(`正在重新连接语音服务（${event.connectionAttempt}/3）…`);
          else setStatus('正在接通…');
          break;
        case 'stopping':
          setStatus('正在结束通话…');
          break;
        case 'idle':
        case 'error':
          releaseAudio();
          stopClock();
          if (phase === 'error') {
            view = 'error';
            if (code !== undefined || becameError) showError(code);
            if (becameError) openCall();
          } else if (view !== 'ready' && view !== 'error') {
            view = 'ended';
            setStatus(remoteClosePending ? '通话已结束，正在同步状态…' : `通话时长 ${clockText(elapsed)}`);
          }
          break;
      }
      if (code !== undefined) showError(code);
      el('cost').textContent = costText(event.estimatedUsd);
      sendWorkletState(phase === 'listening' && !muted);
      render();
    }

    function onEvent(event: Fields): void {
      switch (event.type) {
        case 'state':
          onState(event);
          return;
        case 'caption':
          el('caption-role').textContent = event.role === 'user' ? '你' : '助手';
          el('caption').textContent = typeof event.text === 'string' ? event.text : '';
          return;
        case 'agent': {
          const agent = el('agent');
          if (event.kind === 'accepted') {
            submitted = true;
            agent.textContent = '助手正在处理你的请求';
          } else agent.textContent = typeof event.text === 'string' ? event.text : '';
          agent.dataset.kind = typeof event.kind === 'string' ? event.kind : '';
          render();
          return;
        }
        case 'activity': {
          if (phase !== 'listening' || typeof event.activity !== 'string') return;
          activity = OLD_ACTIVITY[event.activity] ?? event.activity;
          showActivity();
          render();
          return;
        }
        case 'warning':
          showError(typeof event.code === 'string' ? event.code : undefined);
          return;
        default:
          return;
      }
    }

    // ---- controls
    const on = (role: string, handler: () => unknown) =>
      el(role).addEventListener('click', () => void handler());
    on('start', () => (isActive() ? openCall() : begin()));
    on('redial', begin);
    on('minimize', hideCall);
    on('dismiss', hideCall);
    on('expand', openCall);
    on('captions', () => {
      captions = !captions;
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

    // ---- page-level reactions
    const leave = () => {
      if (isActive()) void stopVoice();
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
      operation += 1;
      releaseAudio();
      stopClock();
      visual.destroy();
      sectionWatch.disconnect();
      stopPortListener();
      unsubscribeVoice();
      unsubscribeHidden();
    });
    render();
  }

  return { install, busy: () => active() };
}
