// The settings page "电话": the assistant's number, the speech model of phone
// calls, incoming calls, the form that has the assistant place a call, the
// current calls with their controls (confirm, cancel, hang up, join or leave
// the call's audio, key tones) and the history. The page keeps nothing of the
// phone but the last overview and re-reads it after every action and every
// 10 seconds; a generation counter drops every answer of an earlier owner.
import { createPhoneAudio, type PhoneAudio, type PhoneAudioOptions } from './phone-audio.ts';
import { callStatusLabel, destinationName, phoneMessage } from '../state/phone-messages.ts';
import { createNumberSettings, type NumberSettings } from './phone-numbers.ts';
import { asRecord as record, stringOf as text } from '../../../../shared/contracts/records.ts';

type Entry = Record<string, unknown>;

export const PHONE_POLL_MS = 10000;

const list = (value: unknown): Entry[] => (Array.isArray(value) ? value.map(record) : []);
const closed = (call: Entry) => call.status === 'ended' || call.status === 'failed';
const inProgress = (call: Entry) => !closed(call) && call.status !== 'prepared';

const PROVIDERS = [
  { value: 'openai', label: 'GPT Realtime 2.1 mini' },
  { value: 'xai', label: 'Grok Voice 3.0' },
] as const;
const DURATIONS = [
  [300, '5 分钟'],
  [900, '15 分钟'],
  [1800, '30 分钟'],
  [2700, '45 分钟'],
] as const;

export interface PhoneSettingsOptions {
  root: HTMLElement | null;
  request(action: Entry): Promise<unknown>;
  microphonePermission?: () => Promise<unknown>;
  manageNumbers?: () => unknown;
  /** Whether an element lies where a refresh would lose the user's input elsewhere (the number dialog). */
  holdsFocus?(element: Element | null): boolean;
  /** The call audio's kit and microphone, replaceable. */
  audio: Pick<PhoneAudioOptions, 'Device' | 'openMicrophone' | 'flags'>;
  now?(): number;
  uuid?(): string;
}

export interface PhoneSettings {
  clear(): void;
  load(userId: string): Promise<void>;
  leaveAudio(): Promise<void>;
}

export function createPhoneSettings(options: PhoneSettingsOptions): PhoneSettings {
  const root = options.root;
  if (!root) throw new Error('PHONE_SETTINGS_ROOT_MISSING');
  const document = root.ownerDocument;
  const now = options.now ?? (() => Date.now());
  const uuid = options.uuid ?? (() => crypto.randomUUID());

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Partial<Record<string, string>> = {},
    content?: string,
  ): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(props))
      if (value !== undefined) node.setAttribute(name, value);
    if (content !== undefined) node.textContent = content;
    return node;
  }

  // 1. Heading.
  const number = el('p', { class: 'phone-number' }, '尚未开通');
  const refreshButton = el('button', { type: 'button', class: 'secondary' }, '刷新');
  const heading = el('div', { class: 'phone-heading' });
  heading.append(el('p', { class: 'eyebrow' }, '助手电话'), number, refreshButton);
  // 2. Notice.
  const notice = el('p', { class: 'phone-notice', role: 'status' });
  // 3. Current calls.
  const currentList = el('div', { class: 'phone-calls' });
  const current = el('section', { class: 'phone-current' });
  current.append(el('h3', {}, '当前电话'), currentList);
  // 4. Numbers.
  const numbersArea = el('div', { class: 'phone-numbers-area' });
  let flow: NumberSettings | undefined;
  if (options.manageNumbers) {
    const manage = el('button', { type: 'button', class: 'secondary' }, '添加或管理号码');
    manage.addEventListener('click', () => void options.manageNumbers?.());
    numbersArea.append(manage);
  } else {
    const flowRoot = el('div');
    numbersArea.append(flowRoot);
    flow = createNumberSettings({ root: flowRoot, send, message: phoneMessage, now, uuid });
  }
  // 5. Preferences.
  const provider = el('select', { name: 'provider' });
  const providerOptions = PROVIDERS.map(({ value, label }) => el('option', { value }, label));
  provider.append(...providerOptions);
  const inbound = el('input', { type: 'checkbox', name: 'inbound' });
  const saveButton = el('button', { type: 'button' }, '保存设置');
  const preferences = el('div', { class: 'group phone-preferences' });
  const providerLabel = el('label', {}, '电话语音模型');
  providerLabel.append(provider);
  const inboundLabel = el('label', { class: 'check' });
  inboundLabel.append(inbound, document.createTextNode('让助手接听来电'));
  preferences.append(providerLabel, inboundLabel, saveButton);
  // 6. The call form.
  const form = el('form', { class: 'group phone-call-form' });
  const to = el('input', {
    type: 'tel',
    name: 'to',
    autocomplete: 'off',
    placeholder: '+1…',
    maxlength: '16',
    required: '',
  });
  const goal = el('textarea', {
    name: 'goal',
    rows: '3',
    maxlength: '4000',
    required: '',
    placeholder: '例如：询问预约时间。只填写允许向对方透露的信息。',
  });
  const duration = el('select', { name: 'maxSeconds' });
  duration.append(...DURATIONS.map(([seconds, label]) => el('option', { value: String(seconds) }, label)));
  duration.value = '300';
  const prepareButton = el('button', { type: 'submit' }, '准备拨号');
  const destinations = el('p', { class: 'note phone-destinations' });
  const label = (name: string, control: HTMLElement) => {
    const node = el('label', {}, name);
    node.append(control);
    return node;
  };
  form.append(
    el('h3', {}, '让助手打电话'),
    label('对方号码', to),
    label('请助手做什么', goal),
    label('最长通话时间', duration),
    prepareButton,
    destinations,
    el(
      'p',
      { class: 'note' },
      '先核对号码与任务，点击「确认拨出」才会拨号。开发测试期不扣 App 余额或积分，运营商及模型费用由平台承担。',
    ),
  );
  // 7. History.
  const historyList = el('div', { class: 'phone-calls' });
  const history = el('section', { class: 'phone-history' });
  history.append(el('h3', {}, '通话记录'), historyList);
  root.replaceChildren(heading, notice, current, numbersArea, preferences, form, history);

  // Page state.
  let owner: string | undefined;
  let generation = 0;
  let poll: ReturnType<typeof setInterval> | undefined;
  let inFlight = false;
  let overview: Entry | undefined;
  let preparation: { fingerprint: string; id: string } | undefined;
  let preferencesChanged = false;
  let drawing = false;

  const audio: PhoneAudio = createPhoneAudio({
    send,
    onChange: () => {
      if (overview && !drawing) draw(overview);
    },
    permission: options.microphonePermission,
    ...options.audio,
  });

  const setNotice = (value: string) => {
    notice.textContent = value;
  };

  async function send(action: Entry): Promise<unknown> {
    if (!owner) throw new Error('PHONE_ACCOUNT_CHANGED');
    const mine = owner;
    const at = generation;
    const answer = await options.request({ ...action, ownerId: mine });
    if (owner !== mine || generation !== at) throw new Error('PHONE_ACCOUNT_CHANGED');
    return answer;
  }

  async function act(run: () => Promise<unknown>, urgent = false, refreshAfter = true): Promise<void> {
    if (!urgent && inFlight) return;
    inFlight = true;
    const at = generation;
    try {
      await run();
      if (refreshAfter && at === generation) await refreshShown();
    } catch (error) {
      if (at === generation && owner) setNotice(phoneMessage(error));
    } finally {
      if (at === generation) inFlight = false;
    }
  }

  async function refresh(): Promise<void> {
    const answer = record(await send({ action: 'overview' }));
    if (answer.ownerId !== owner) throw new Error('PHONE_ACCOUNT_CHANGED');
    draw(answer);
    await flow?.refresh();
  }

  async function refreshShown(): Promise<void> {
    const at = generation;
    try {
      await refresh();
    } catch (error) {
      if (at === generation && owner) setNotice(phoneMessage(error));
    }
  }

  function callCard(call: Entry): HTMLElement {
    const id = text(call.id);
    const card = el('article', { class: 'phone-call' });
    card.dataset.callId = id;
    const outbound = call.direction === 'outbound';
    const head = el('p', { class: 'phone-call-head' });
    head.append(
      el('strong', {}, text(outbound ? call.to : call.from)),
      el('span', { class: 'phone-call-status' }, callStatusLabel(call.status)),
    );
    card.append(head);
    if (text(call.goal)) card.append(el('p', { class: 'phone-call-goal' }, text(call.goal)));
    const minutes = Math.floor(Number(call.maxSeconds) / 60);
    card.append(
      el(
        'p',
        { class: 'phone-call-meta' },
        [
          outbound ? '呼出' : '呼入',
          `最长 ${Number.isFinite(minutes) ? minutes : 0} 分钟`,
          call.provider === 'openai' ? 'GPT mini' : 'Grok',
        ].join(' · '),
      ),
    );
    const results = list(call.results);
    const transcript = list(call.transcript);
    if (results.length > 0) {
      card.append(
        el('p', { class: 'phone-call-latest' }, `助手回复（未确认播放）：${text(results.at(-1)?.text)}`),
      );
    } else if (transcript.length > 0) {
      const last = transcript[transcript.length - 1];
      card.append(
        el(
          'p',
          { class: 'phone-call-latest' },
          `${last.role === 'caller' ? '对方：' : '助手：'}${text(last.text)}`,
        ),
      );
    }
    if (call.code !== undefined) card.append(el('p', { class: 'note' }, '线路状态需核实；请查看最新进展。'));
    if (closed(call)) return card;

    const controls = el('div', { class: 'phone-call-controls' });
    const hangup = (label: string) => {
      const button = el('button', { type: 'button', class: 'secondary' }, label);
      button.addEventListener('click', () => {
        void act(async () => {
          // The audio goes locally first: the hang-up ends the call for everyone.
          if (audio.active() === id) audio.clear();
          await send({ action: 'hangup', callId: id });
        }, true);
      });
      return button;
    };
    if (call.status === 'prepared') {
      const dial = el('button', { type: 'button' }, '确认拨出');
      dial.addEventListener('click', () => void act(() => send({ action: 'dial', callId: id })));
      controls.append(dial, hangup('取消准备'));
    } else {
      controls.append(hangup('挂断电话'));
    }
    const conference = record(call.conference);
    card.append(controls);
    if (call.conference !== undefined && conference.ready === true) {
      const attached = audio.active() === id;
      const audioButton = el('button', { type: 'button' }, attached ? '退出三方通话' : '加入通话');
      audioButton.addEventListener('click', () => {
        if (audio.active() === id) void act(() => audio.leave(), true);
        else void act(() => audio.join(id));
      });
      controls.append(audioButton);
      card.append(keyTones(id, list(conference.tones)));
    }
    return card;
  }

  function keyTones(callId: string, tones: Entry[]): HTMLElement {
    const panel = el('details', { class: 'phone-dtmf' });
    panel.dataset.keyTones = '';
    const field = el('input', {
      type: 'tel',
      maxlength: '32',
      placeholder: '例如 1 或 123#',
      'aria-label': '电话菜单按键',
      autocomplete: 'off',
    });
    const sendButton = el('button', { type: 'button' }, '发送按键');
    panel.append(el('summary', {}, '电话按键'), field, sendButton);
    const last = tones.at(-1);
    if (last && last.status !== 'completed') {
      sendButton.disabled = true;
      panel.append(
        el(
          'p',
          { class: 'note' },
          last.status === 'unknown' ? '上次按键结果待核实，请勿重发。' : '上次按键正在处理。',
        ),
      );
    }
    // One operation per card: a repeated press after a failure is the same request.
    let operationId: string | undefined;
    sendButton.addEventListener('click', () => {
      operationId ??= uuid();
      const operation = operationId;
      void act(async () => {
        const answer = record(
          await send({ action: 'dtmf', callId, operationId: operation, digits: field.value }),
        );
        setNotice(
          answer.status === 'unknown'
            ? '按键发送结果待核实，请勿重复发送。'
            : '按键已提交，是否进入菜单请以对方提示为准。',
        );
      });
    });
    return panel;
  }

  function draw(next: Entry): void {
    overview = next;
    drawing = true;
    try {
      drawOverview(next);
    } finally {
      drawing = false;
    }
  }

  function drawOverview(next: Entry): void {
    number.textContent = text(next.number) || '尚未开通';
    if (!preferencesChanged) {
      provider.value = next.provider === 'xai' ? 'xai' : 'openai';
      inbound.checked = next.inboundEnabled === true;
    }
    const available = Array.isArray(next.availableProviders) ? next.availableProviders : undefined;
    PROVIDERS.forEach(({ value, label }, index) => {
      const open = !available || available.includes(value);
      providerOptions[index].disabled = !open;
      providerOptions[index].textContent = open ? label : `${label}（暂未开放电话）`;
    });
    const countries = Array.isArray(next.destinationCountries)
      ? next.destinationCountries.filter((code): code is string => typeof code === 'string')
      : [];
    destinations.textContent =
      countries.length > 0
        ? `可拨地区：${countries.map(destinationName).join('、')}。使用带 +1 的完整号码，无需提前登记。`
        : '仅限当前服务已开放的号码。';
    const calls = list(next.calls);
    const busy = calls.some(inProgress);
    form.hidden = busy;
    provider.disabled = busy;
    inbound.disabled = busy || next.inboundAvailable === false;
    saveButton.disabled = busy;
    prepareButton.disabled = !(next.enabled === true && next.outboundEnabled === true && !busy);
    setNotice(
      next.enabled === true
        ? '电话由云端助手处理。退出 App 不会自动挂断。'
        : phoneMessage(Array.isArray(next.issues) ? next.issues[0] : undefined),
    );

    const currentCards: HTMLElement[] = [];
    const historyCards: HTMLElement[] = [];
    for (const call of calls) {
      // A call that ended while the user listened in: the audio goes, no leave is sent.
      if (closed(call) && audio.active() === text(call.id)) audio.clear();
      (closed(call) ? historyCards : currentCards).push(callCard(call));
    }
    current.hidden = currentCards.length === 0;
    currentList.replaceChildren(...currentCards);
    if (historyCards.length > 0) historyList.replaceChildren(...historyCards);
    else historyList.replaceChildren(el('p', { class: 'note' }, '还没有已结束的电话。'));
  }

  function clear(): void {
    generation += 1;
    owner = undefined;
    overview = undefined;
    flow?.clear();
    audio.clear();
    preparation = undefined;
    inFlight = false;
    preferencesChanged = false;
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
    form.reset();
    duration.value = '300';
    form.hidden = false;
    current.hidden = true;
    currentList.replaceChildren();
    historyList.replaceChildren();
    number.textContent = '尚未开通';
    setNotice('登录后可查看助手电话。');
    provider.disabled = true;
    inbound.disabled = true;
    saveButton.disabled = true;
    prepareButton.disabled = true;
  }

  function focusHeld(): boolean {
    const focused = document.activeElement;
    if (!focused) return false;
    const panel = focused.closest('[data-key-tones]');
    if (panel && current.contains(panel)) return true;
    if (flow?.holds(focused)) return true;
    return options.holdsFocus?.(focused) === true;
  }

  async function load(userId: string): Promise<void> {
    clear();
    owner = userId;
    const at = generation;
    await refreshShown();
    if (at !== generation) return;
    poll = setInterval(() => {
      if (!owner || inFlight || document.visibilityState !== 'visible' || focusHeld()) return;
      void refreshShown();
    }, PHONE_POLL_MS);
  }

  refreshButton.addEventListener('click', () => void act(refresh, false, false));
  provider.addEventListener('change', () => (preferencesChanged = true));
  inbound.addEventListener('change', () => (preferencesChanged = true));
  saveButton.addEventListener('click', () => {
    void act(async () => {
      await send({ action: 'preferences', provider: provider.value, inbound: inbound.checked });
      preferencesChanged = false;
    });
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (overview?.enabled !== true) return;
    const fields = { to: to.value.trim(), goal: goal.value.trim(), maxSeconds: Number(duration.value) };
    const fingerprint = JSON.stringify([fields.to, fields.goal, fields.maxSeconds]);
    const made = preparation
      ? list(overview.calls).find((call) => call.operationId === preparation?.id)
      : undefined;
    const stale =
      made !== undefined &&
      (closed(made) ||
        (made.status === 'prepared' && typeof made.deadline === 'number' && made.deadline <= now()));
    if (!preparation || preparation.fingerprint !== fingerprint || stale)
      preparation = { fingerprint, id: uuid() };
    const operationId = preparation.id;
    void act(() => send({ action: 'prepare', operationId, ...fields }));
  });

  clear();
  return { clear, load, leaveAudio: () => audio.leave() };
}
