// The assistant's own phone number: search the numbers on offer, pick a
// quote, confirm it with a public brief, follow the order, then keep the
// number or schedule its release. Numbers are bought only on the explicit
// confirmation, and a failed purchase is repeated as the same operation (same
// id, quote and brief) so that the service recognises it. The number dialog
// holds this flow in its expanded form and keeps the phone row in step.
import { countryName, phoneMessage } from '../state/phone-messages.ts';
import { asRecord as record, stringOf as text } from '../../../../shared/contracts/records.ts';

type Entry = Record<string, unknown>;
type Send = (action: Entry) => Promise<unknown>;

export const NUMBERS_POLL_MS = 10000;
const PRESET_BRIEF = '这是我的 AI 助手，可以记录来电事项。';
const UNREACHABLE = '暂时无法读取号码服务，请稍后刷新。';
const PENDING_ORDER = new Set(['preparing', 'purchasing', 'reconciling']);
const ORDER_TEXT: Record<string, string> = {
  preparing: '正在核对价格',
  purchasing: '正在申请',
  reconciling: '申请结果待核实，请勿重复购号',
  failed: '申请未完成，请重新查找号码',
};

const list = (value: unknown): Entry[] => (Array.isArray(value) ? value.map(record) : []);
const codeError = (code: string) => new Error(code);

/** The lease of a number the user owns: any lease not yet released. */
export function ownedLease(overview: Entry): Entry | undefined {
  const lease = overview.lease;
  if (!lease || typeof lease !== 'object') return undefined;
  return record(lease).state === 'released' ? undefined : record(lease);
}

const orderPending = (overview: Entry) =>
  list(overview.orders).some((order) => PENDING_ORDER.has(text(order.status)));

function when(ms: unknown): string {
  return new Date(Number(ms)).toLocaleString();
}

export interface NumberSettingsOptions {
  root: HTMLElement;
  send: Send;
  message(error: unknown): string;
  expanded?: boolean;
  onOverview?(overview: Entry): void;
  onError?(error: unknown): void;
  onSkip?(): void;
  now?(): number;
  uuid?(): string;
}

export interface NumberSettings {
  refresh(): Promise<Entry | undefined>;
  busy(): boolean;
  pending(): boolean;
  hasQuotes(): boolean;
  search(): void;
  clear(): void;
  /** Whether the element lies in the owned-number area, where a refresh would lose the user's input. */
  holds(element: Element | null): boolean;
  /** Whether the retention disclosure is open. */
  retentionOpen(): boolean;
}

interface Operation {
  id: string;
  quoteId: string;
  publicBrief: string;
}

export function createNumberSettings(options: NumberSettingsOptions): NumberSettings {
  const { root, send, message } = options;
  const document = root.ownerDocument;
  const now = options.now ?? (() => Date.now());
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const expanded = options.expanded === true;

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

  // Markup, top to bottom.
  const status = el('p', { class: 'phone-number-status', role: 'status' });
  const owned = el('div', { class: 'phone-owned' });
  const form = el('form', { class: 'phone-number-search' });
  const country = el('select', { name: 'country' });
  const areaCode = el('input', {
    name: 'areaCode',
    inputmode: 'numeric',
    maxlength: '3',
    placeholder: '例如 415',
    autocomplete: 'off',
  });
  const searchButton = el('button', { type: 'submit' }, '查找号码');
  const skipButton = el('button', { type: 'button', class: 'secondary' }, '暂时跳过');
  const countryLabel = el('label', {}, '号码地区');
  countryLabel.append(country);
  const areaLabel = el('label', {}, '区号（可选）');
  areaLabel.append(areaCode);
  form.append(countryLabel, areaLabel, searchButton, skipButton);
  const quotes = el('div', { class: 'phone-quotes' });
  const confirm = el('div', { class: 'phone-confirm' });
  confirm.hidden = true;
  const selection = el('p', { class: 'phone-selection' });
  const brief = el('textarea', { rows: '2', maxlength: '4000', placeholder: PRESET_BRIEF });
  const briefLabel = el('label', {}, '助手接听时可公开介绍的信息');
  briefLabel.append(brief);
  const confirmButton = el('button', { type: 'button' }, '确认添加号码');
  const reselectButton = el('button', { type: 'button', class: 'secondary' }, '重新选择');
  confirm.append(
    selection,
    el(
      'p',
      { class: 'note' },
      '测试期间无需支付，暂不扣款或扣积分。Twilio 号码成本由平台承担；号码保留期间会持续产生月租，通话用量另计。',
    ),
    briefLabel,
    confirmButton,
    reselectButton,
  );
  const orders = el('ul', { class: 'phone-orders' });
  const content = [status, owned, form, quotes, confirm, orders];
  let container: HTMLElement;
  if (expanded) {
    container = el('section', { class: 'phone-numbers expanded' });
    container.append(...content);
  } else {
    const details = el('details', { class: 'phone-numbers' });
    details.append(
      el('summary', {}, '开通与管理号码'),
      el('p', { class: 'note' }, '电话是可选功能。可以先跳过，稍后再申请。'),
      ...content,
    );
    container = details;
  }
  root.replaceChildren(container);

  // Flow state.
  let selected: Entry | undefined;
  let operation: Operation | undefined;
  let busy = false;
  let version = 0;
  let enabled = false;
  let pendingOrder = false;
  let refreshNumber = 0;
  let shownCountries = '';
  let retention: HTMLDetailsElement | undefined;
  let retentionControls: (HTMLInputElement | HTMLButtonElement)[] = [];

  const setStatus = (value: string) => {
    status.textContent = value;
  };

  function setReviewing(on: boolean): void {
    confirm.hidden = !on;
    container.toggleAttribute('data-reviewing', on);
    // The dialog shows only the confirmation while a quote is being confirmed.
    if (expanded) {
      form.classList.toggle('reviewing-hidden', on);
      quotes.classList.toggle('reviewing-hidden', on);
    }
  }

  function update(): void {
    const held = operation !== undefined;
    country.disabled = busy;
    areaCode.disabled = busy;
    skipButton.disabled = busy;
    searchButton.disabled = busy || !enabled || pendingOrder || held;
    confirmButton.disabled = busy || !enabled || pendingOrder || selected === undefined;
    brief.disabled = busy || held;
    reselectButton.disabled = busy || held;
    for (const button of Array.from(quotes.querySelectorAll<HTMLButtonElement>('button'))) {
      button.disabled = busy || pendingOrder || held || button.dataset.eligible !== 'true';
    }
    for (const control of retentionControls) control.disabled = busy;
    container.setAttribute('aria-busy', busy ? 'true' : 'false');
  }

  async function flowAction(run: (current: () => boolean) => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    update();
    const mine = version;
    const current = () => mine === version;
    try {
      await run(current);
      if (current()) await refresh();
    } catch (error) {
      if (current()) setStatus(message(error));
    } finally {
      if (current()) {
        busy = false;
        update();
      }
    }
  }

  const expired = (quote: Entry) => typeof quote.expiresAt === 'number' && quote.expiresAt <= now();

  function drawQuotes(found: Entry[]): void {
    if (found.length === 0) {
      quotes.replaceChildren(el('p', { class: 'note' }, '暂时没有符合条件的号码，请换个区号。'));
      return;
    }
    const buttons = found.map((quote) => {
      const place = text(quote.locality) || text(quote.country);
      const button = el('button', {
        type: 'button',
        class: 'phone-quote',
        title: text(quote.requirement) || '查找不保留号码；确认后才申请',
      });
      button.dataset.eligible = quote.eligible === true ? 'true' : 'false';
      button.append(el('span', {}, `${text(quote.number)} · ${place} · $${String(quote.monthlyCostUsd)}/月`));
      if (expanded) button.append(el('span', { class: 'phone-quote-pick', 'aria-hidden': 'true' }, '选择 ›'));
      button.addEventListener('click', () => choose(quote));
      return button;
    });
    quotes.replaceChildren(...buttons);
  }

  function choose(quote: Entry): void {
    if (busy || pendingOrder || operation || quote.eligible !== true) return;
    if (expired(quote)) {
      setStatus('号码报价已过期，请重新查找。');
      return;
    }
    selected = quote;
    operation = undefined;
    selection.textContent = `${text(quote.number)} · $${String(quote.monthlyCostUsd)} USD / 月`;
    setReviewing(true);
    update();
    confirmButton.focus();
  }

  function search(): void {
    if (!enabled || pendingOrder || operation) return;
    void flowAction(async (current) => {
      const code = areaCode.value.trim();
      const action: Entry = { action: 'numberSearch', country: country.value };
      if (code) action.areaCode = code;
      const answer = record(await send(action));
      if (!current()) return;
      selected = undefined;
      operation = undefined;
      setReviewing(false);
      drawQuotes(list(answer.quotes));
    });
  }

  function purchase(): void {
    void flowAction(async (current) => {
      if (!selected || !enabled || pendingOrder) return;
      if (!operation && expired(selected)) throw codeError('PHONE_QUOTE_EXPIRED');
      const publicBrief = brief.value.trim();
      if (!publicBrief) {
        setStatus('请填写助手接听时可公开的信息。');
        throw codeError('PHONE_PUBLIC_BRIEF_REQUIRED');
      }
      if (!operation) operation = { id: uuid(), quoteId: text(selected.id), publicBrief };
      else if (operation.publicBrief !== publicBrief) throw codeError('PHONE_ORDER_RETRY_UNCHANGED');
      update();
      await send({
        action: 'numberPurchase',
        operationId: operation.id,
        quoteId: operation.quoteId,
        publicBrief: operation.publicBrief,
      });
      if (!current()) return;
      setReviewing(false);
      quotes.replaceChildren();
    });
  }

  function drawRetention(number: string, lease: Entry): HTMLDetailsElement {
    const details = el('details', { class: 'phone-retention' });
    details.append(el('summary', {}, '管理号码保留时间'));
    const body = el('div');
    details.append(body);
    const retain = (action: Entry) =>
      void flowAction(async () => {
        await send({ action: 'numberRetention', number, ...action });
      });
    const choosing = () => {
      if (lease.retention === 'release') {
        const keep = el('button', { type: 'button' }, '取消释放，继续保留');
        keep.addEventListener('click', () => retain({ keep: true }));
        retentionControls = [keep];
        body.replaceChildren(keep);
        return;
      }
      const field = el('input', { type: 'datetime-local', 'aria-label': '释放号码的时间' });
      const label = el('label', {}, '保留号码至');
      label.append(field);
      const schedule = el('button', { type: 'button' }, '安排释放');
      schedule.addEventListener('click', () => {
        // A date-and-time field's value without a zone reads as local time.
        const releaseAt = field.value ? new Date(field.value).getTime() : Number.NaN;
        if (!Number.isFinite(releaseAt) || releaseAt <= now()) {
          setStatus('请选择将来的释放时间。');
          return;
        }
        const review = el(
          'p',
          {},
          `释放 ${number} 后会失去该号码，不能保证能重新购回。确认于 ${when(releaseAt)} 释放？`,
        );
        const confirmRelease = el('button', { type: 'button' }, '确认释放安排');
        confirmRelease.addEventListener('click', () => retain({ keep: false, releaseAt }));
        retentionControls = [confirmRelease];
        body.replaceChildren(review, confirmRelease);
        update();
      });
      retentionControls = [field, schedule];
      body.replaceChildren(label, schedule);
    };
    choosing();
    return details;
  }

  async function refresh(): Promise<Entry | undefined> {
    const mine = version;
    const number = ++refreshNumber;
    let overview: Entry;
    try {
      overview = record(await send({ action: 'numbers' }));
    } catch (error) {
      if (mine === version && number === refreshNumber) {
        enabled = false;
        update();
        setStatus(message(error));
        options.onError?.(error);
      }
      return undefined;
    }
    if (mine !== version || number !== refreshNumber) return undefined;

    enabled = overview.enabled === true;
    const allOrders = list(overview.orders);
    pendingOrder = orderPending(overview);
    if (operation) {
      const held = operation;
      const order = allOrders.find((entry) => record(entry.quote).id === held.quoteId);
      if (order && (order.status === 'failed' || order.status === 'active')) operation = undefined;
    }
    options.onOverview?.(overview);

    const codes = Array.isArray(overview.countries)
      ? overview.countries.filter((code): code is string => typeof code === 'string')
      : [];
    const key = codes.join(',');
    if (key !== shownCountries) {
      shownCountries = key;
      country.replaceChildren(...codes.map((code) => el('option', { value: code }, countryName(code))));
    }

    if (pendingOrder) setStatus('正在确认号码申请。可以关闭窗口，稍后查看结果；请勿重复购买。');
    else if (enabled)
      setStatus(overview.skipped === true ? '已跳过，可随时重新选号。' : '请选择号码，再确认开通。');
    else setStatus('自助选号尚未开放。账号配置完成后可在这里申请。');

    const lease = ownedLease(overview);
    const existing = text(overview.existingNumber);
    form.hidden = lease !== undefined || existing !== '';
    owned.replaceChildren();
    retention = undefined;
    retentionControls = [];
    if (existing) {
      quotes.replaceChildren();
      setReviewing(false);
      owned.append(el('p', {}, `${existing} 是由平台配置的测试号码，号码保留由平台管理。`));
    }
    if (lease) {
      quotes.replaceChildren();
      setReviewing(false);
      const number = text(lease.number);
      owned.append(
        el('p', { class: 'phone-owned-number' }, number),
        el('p', {}, `运营商月租成本 $${String(lease.monthlyCostUsd)} USD / 月`),
        el(
          'p',
          {},
          lease.retention === 'keep'
            ? '持续保留号码，运营商按月收取月租。'
            : `已安排释放：${when(lease.releaseAt)}。实际释放前仍可能产生月租。`,
        ),
      );
      if (lease.code !== undefined)
        owned.append(el('p', { class: 'note' }, '号码状态需要核实，请稍后刷新。'));
      if (lease.state === 'active' || lease.state === 'release_scheduled') {
        retention = drawRetention(number, lease);
        owned.append(retention);
      }
    }
    if (lease || existing) {
      selected = undefined;
      operation = undefined;
      const review = lease?.state === 'needs_review' || lease?.state === 'release_unknown';
      setStatus(review ? '号码状态待核实，请刷新查看最新进展。' : '号码已添加。');
    }

    orders.replaceChildren(
      ...allOrders
        .filter((order) => order.status !== 'active')
        .map((order) => {
          const statusText = text(order.status);
          const label = Object.hasOwn(ORDER_TEXT, statusText) ? ORDER_TEXT[statusText] : statusText;
          return el('li', {}, `${text(record(order.quote).number)} · ${label}`);
        }),
    );
    update();
    return overview;
  }

  function clear(): void {
    version += 1;
    refreshNumber += 1;
    busy = false;
    selected = undefined;
    operation = undefined;
    enabled = false;
    pendingOrder = false;
    brief.value = PRESET_BRIEF;
    areaCode.value = '';
    quotes.replaceChildren();
    orders.replaceChildren();
    owned.replaceChildren();
    retention = undefined;
    retentionControls = [];
    form.hidden = false;
    setReviewing(false);
    setStatus('登录后可申请号码。');
    update();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    search();
  });
  skipButton.addEventListener('click', () => {
    void flowAction(async (current) => {
      await send({ action: 'numberSkip' });
      if (current()) options.onSkip?.();
    });
  });
  confirmButton.addEventListener('click', purchase);
  reselectButton.addEventListener('click', () => {
    if (busy || operation) return;
    selected = undefined;
    setReviewing(false);
    update();
    quotes.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  });

  clear();
  return {
    refresh,
    busy: () => busy,
    pending: () => pendingOrder || operation !== undefined,
    hasQuotes: () => quotes.childElementCount > 0,
    search,
    clear,
    holds: (element) => element !== null && owned.contains(element),
    retentionOpen: () => retention?.open === true,
  };
}

export interface PhoneNumberDialogOptions {
  request: Send;
  document: Document;
  onChange?(overview: Entry): void;
  now?(): number;
  uuid?(): string;
}

export interface PhoneNumberDialog {
  open(): Promise<void>;
  refresh(): Promise<Entry | undefined>;
  clear(): void;
  load(userId: string): Promise<void>;
  /** Whether the element lies in the dialog flow's owned-number area. */
  holds(element: Element | null): boolean;
}

function displayed(element: Element | null | undefined): element is HTMLElement {
  if (!element || !element.isConnected) return false;
  if (element.closest('[hidden]')) return false;
  const dialog = element.closest('dialog');
  return !dialog || dialog.open;
}

export function createPhoneNumberDialog(options: PhoneNumberDialogOptions): PhoneNumberDialog {
  const { document } = options;
  const byId = <T extends HTMLElement>(id: string) => {
    const found = document.getElementById(id);
    if (!found) throw new Error('PHONE_DIALOG_MARKUP_MISSING');
    return found as T;
  };
  const dialog = byId<HTMLDialogElement>('phone-number-dialog');
  const title = byId('phone-dialog-title');
  const closeButton = byId<HTMLButtonElement>('phone-dialog-close');
  const refreshButton = byId<HTMLButtonElement>('phone-dialog-refresh');
  const row = byId('phone-entry');
  const rowButton = byId<HTMLButtonElement>('phone-add');
  const rowValue = byId('phone-entry-value');
  const rowMark = byId('phone-entry-mark');

  let owner: string | undefined;
  let generation = 0;
  let stored: Entry | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  let opener: Element | null = null;

  async function send(action: Entry): Promise<unknown> {
    if (!owner) throw codeError('PHONE_ACCOUNT_CHANGED');
    const mine = owner;
    const at = generation;
    const answer = await options.request({ ...action, ownerId: mine });
    if (owner !== mine || generation !== at) throw codeError('PHONE_ACCOUNT_CHANGED');
    if (action.action === 'numbers' && record(answer).ownerId !== mine)
      throw codeError('PHONE_ACCOUNT_CHANGED');
    return answer;
  }

  function message(error: unknown): string {
    const words = error instanceof Error ? error.message : String(error);
    if (
      error instanceof TypeError ||
      words.includes('SERVICE_UNAVAILABLE') ||
      words.includes('REQUEST_FAILED')
    )
      return UNREACHABLE;
    return phoneMessage(error);
  }

  function setRow(value: string, state: string, name?: string, tooltip?: string): void {
    rowValue.textContent = value;
    row.dataset.state = state;
    rowMark.textContent = state === 'owned' ? '›' : '＋';
    if (name) rowButton.setAttribute('aria-label', name);
    else rowButton.removeAttribute('aria-label');
    if (tooltip) rowButton.title = tooltip;
    else rowButton.removeAttribute('title');
  }

  const flow = createNumberSettings({
    root: byId('phone-dialog-content'),
    send,
    message,
    expanded: true,
    now: options.now,
    uuid: options.uuid,
    onOverview(overview) {
      const lease = ownedLease(overview);
      const number = lease ? text(lease.number) : text(overview.existingNumber);
      const tooltip = number ? '查看与管理号码' : '选号并添加到助手';
      if (number) {
        setRow(number, 'owned', `管理助手号码 ${number}`, tooltip);
        title.textContent = '我的号码';
      } else if (orderPending(overview)) {
        setRow('正在添加…', 'pending', '查看号码申请进度', tooltip);
        title.textContent = '正在添加号码';
      } else {
        setRow('添加号码', 'empty', '添加助手电话号码', tooltip);
        title.textContent = '添加号码';
      }
      stored = overview;
      options.onChange?.(overview);
    },
    onError() {
      if (!owner) return;
      if (!stored) rowValue.textContent = '查看号码';
      row.dataset.state = 'unavailable';
      rowButton.title = '号码状态暂不可用，点击重试';
    },
    onSkip: () => close(),
  });

  function close(): void {
    if (dialog.open) dialog.close();
  }

  async function refresh(): Promise<Entry | undefined> {
    if (!owner || flow.busy()) return undefined;
    return flow.refresh();
  }

  async function open(): Promise<void> {
    if (!owner) return;
    if (!dialog.open) {
      opener = document.activeElement;
      document.dispatchEvent(new Event('phone-number:opening'));
      dialog.showModal();
      closeButton.focus();
    }
    const at = generation;
    const answer = await refresh();
    if (at !== generation || !dialog.open || !answer || flow.busy()) return;
    if (
      answer.enabled === true &&
      !ownedLease(answer) &&
      !text(answer.existingNumber) &&
      !flow.pending() &&
      !flow.hasQuotes()
    )
      flow.search();
  }

  function stopPoll(): void {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  }

  function clear(): void {
    generation += 1;
    owner = undefined;
    stored = undefined;
    stopPoll();
    flow.clear();
    close();
    row.hidden = true;
    setRow('添加号码', 'empty');
    title.textContent = '添加号码';
  }

  async function load(userId: string): Promise<void> {
    clear();
    owner = userId;
    row.hidden = false;
    rowValue.textContent = '正在读取…';
    const at = generation;
    await refresh();
    if (at !== generation) return;
    stopPoll();
    poll = setInterval(() => {
      if (document.visibilityState !== 'visible' || flow.busy()) return;
      // Rebuilding the retention controls would lose the user's date and review.
      if (dialog.open && flow.retentionOpen()) return;
      void refresh();
    }, NUMBERS_POLL_MS);
  }

  rowButton.addEventListener('click', () => void open());
  closeButton.addEventListener('click', close);
  refreshButton.addEventListener('click', () => void refresh());
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) close();
  });
  dialog.addEventListener('close', () => {
    if (!owner) return;
    const back = [opener, rowButton, document.querySelector('[data-settings-trigger]')].find((element) =>
      displayed(element),
    );
    (back as HTMLElement | undefined)?.focus();
  });

  clear();
  return { open, refresh, clear, load, holds: (element) => flow.holds(element) };
}
