// The settings page "电话" at work. The page keeps nothing of the phone but
// the last overview and re-reads it after every action and every 10 seconds
// (not while the user is at the key tones or at the number dialog's input); a
// generation counter drops every answer of an earlier owner. One action runs
// at a time, except a hang-up or a leave, which go at once.
import { asRecord as record, stringOf as text } from '../../../../shared/contracts/records.ts';
import type { PageShell } from '../page-shell.ts';
import { phoneMessage } from '../state/phone-messages.ts';
import {
  closed,
  list,
  overviewDrawn,
  preparationFor,
  settingsCleared,
  toneOperation,
  type CallFields,
  type Entry,
  type PhoneSettingsState,
} from '../state/phone-settings-state.ts';
import type { PhoneAudio } from './phone-audio.ts';
import { fail } from '../../../../shared/contracts/errors.ts';

export const PHONE_POLL_MS = 10000;

export interface PhoneSettingsNeeds {
  /** The element the page is drawn into, whose controls the page answers. */
  root: HTMLElement;
  request(action: Entry): Promise<unknown>;
  manageNumbers(): unknown;
  /** Whether an element lies where a refresh would lose the user's input elsewhere (the number dialog). */
  holdsFocus?(element: Element | null): boolean;
  /** The call audio, which sends through the page and tells the page of its changes. */
  audio: PhoneAudio;
  /** Whether the page is shown now. */
  visible(): boolean;
  now(): number;
  uuid(): string;
}

export interface PhoneSettings {
  clear(): void;
  load(userId: string): Promise<void>;
  leaveAudio(): Promise<void>;
  /** Sends as the signed-in owner; an answer after a sign-out or another sign-in fails as an account change. */
  send(action: Entry): Promise<unknown>;
  /** The call audio joined or left: the cards are drawn again (not while an overview is being drawn). */
  audioChanged(): void;
}

interface PhoneControls {
  refresh(): void;
  manage(): void;
  save(): void;
  dial(callId: string): void;
  hangup(callId: string): void;
  audio(callId: string): void;
  tones(callId: string, digits: string): void;
}

/** The page's answer to a click on one of its enabled controls. */
function answerControl(root: HTMLElement, event: Event, controls: PhoneControls): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button || !root.contains(button) || button.disabled) return;
  // Stryker disable next-line StringLiteral: every control that reads its id is drawn with one
  const id = button.getAttribute('data-id') ?? '';
  const action = button.getAttribute('data-action');
  if (action === 'phone-refresh') controls.refresh();
  else if (action === 'phone-manage') controls.manage();
  else if (action === 'phone-save') controls.save();
  else if (action === 'phone-dial') controls.dial(id);
  else if (action === 'phone-hangup') controls.hangup(id);
  else if (action === 'phone-audio') controls.audio(id);
  else if (action === 'phone-tones')
    // Stryker disable next-line StringLiteral: the key-tone button is drawn with its field
    controls.tones(id, button.closest('.phone-dtmf')?.querySelector('input')?.value ?? '');
}

/** The preferences as the page's controls hold them. */
function preferencesIn(root: HTMLElement, state: PhoneSettingsState): { provider: string; inbound: boolean } {
  return {
    provider: root.querySelector<HTMLSelectElement>('select[name="provider"]')?.value ?? state.provider,
    inbound: root.querySelector<HTMLInputElement>('input[name="inbound"]')?.checked ?? state.inbound,
  };
}

/** The call form's fields, trimmed. */
function callFields(form: HTMLFormElement): CallFields {
  // Stryker disable next-line StringLiteral: the call form is drawn with all its fields
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
  return { to: field('to').trim(), goal: field('goal').trim(), maxSeconds: Number(field('maxSeconds')) };
}

/** Whether the focus is at the key tones of a current call, or where the number dialog would lose input. */
function focusHeld(
  document: Document,
  root: HTMLElement,
  holdsFocus?: (element: Element | null) => boolean,
): boolean {
  const focused = document.activeElement;
  // Stryker disable next-line BooleanLiteral: a document's active element is at least its body
  if (!focused) return false;
  const panel = focused.closest('[data-key-tones]');
  // Stryker disable next-line LogicalOperator: key tones are drawn only for a call whose conference is ready, a current one
  if (panel && root.querySelector('.phone-current')?.contains(panel)) return true;
  return holdsFocus?.(focused) === true;
}

type Act = (run: () => Promise<unknown>, urgent?: boolean, refreshAfter?: boolean) => Promise<void>;

/** The controls of the call cards: confirm, cancel or hang up, join or leave the audio, key tones. */
function callControls(
  shell: PageShell<PhoneSettingsState>,
  page: { act: Act; send(action: Entry): Promise<unknown>; audio: PhoneAudio; uuid(): string },
): Pick<PhoneControls, 'dial' | 'hangup' | 'audio' | 'tones'> {
  const { act, send, audio } = page;
  return {
    dial: (id) => void act(() => send({ action: 'dial', callId: id })),
    hangup(id) {
      void act(async () => {
        // The audio goes locally first: the hang-up ends the call for everyone.
        // Stryker disable next-line ConditionalExpression: one call is current at a time, and the audio joins only that one
        if (audio.active() === id) audio.clear();
        await send({ action: 'hangup', callId: id });
      }, true);
    },
    audio(id) {
      if (audio.active() === id) void act(() => audio.leave(), true);
      else void act(() => audio.join(id));
    },
    tones(callId, digits) {
      // One operation per card: a repeated press after a failure is the same request.
      const operation = toneOperation(shell.state(), callId, page.uuid);
      shell.update({ tones: { ...shell.state().tones, [callId]: operation } });
      void act(async () => {
        const answer = record(await send({ action: 'dtmf', callId, operationId: operation, digits }));
        shell.update({
          notice:
            answer.status === 'unknown'
              ? '按键发送结果待核实，请勿重复发送。'
              : '按键已提交，是否进入菜单请以对方提示为准。',
        });
      });
    },
  };
}

export function createPhoneSettingsPage(
  shell: PageShell<PhoneSettingsState>,
  needs: PhoneSettingsNeeds,
): PhoneSettings {
  const { root } = needs;
  const get = shell.state;
  const set = shell.update;
  // Stryker disable next-line BooleanLiteral: before the first drawing there is no overview to draw again
  let drawing = false;

  const { audio } = needs;

  async function send(action: Entry): Promise<unknown> {
    const mine = get().owner;
    if (!mine) fail('PHONE_ACCOUNT_CHANGED');
    const at = get().generation;
    const answer = await needs.request({ ...action, ownerId: mine });
    // Stryker disable next-line ConditionalExpression,LogicalOperator,StringLiteral: every change of owner or generation comes with a clear, after which each action and read drops what it gets by its generation
    if (get().owner !== mine || get().generation !== at) fail('PHONE_ACCOUNT_CHANGED');
    return answer;
  }

  async function act(run: () => Promise<unknown>, urgent = false, refreshAfter = true): Promise<void> {
    if (!urgent && get().inFlight) return;
    set({ inFlight: true });
    const at = get().generation;
    try {
      await run();
      // Stryker disable next-line ConditionalExpression: a run goes through the sender, which refuses answers after a new load, or is the audio's, which the new load drops
      if (refreshAfter && at === get().generation) await refreshShown();
    } catch (error) {
      if (at === get().generation && get().owner) set({ notice: phoneMessage(error) });
    } finally {
      if (at === get().generation) set({ inFlight: false });
    }
  }

  async function refresh(): Promise<void> {
    const answer = record(await send({ action: 'overview' }));
    if (answer.ownerId !== get().owner) fail('PHONE_ACCOUNT_CHANGED');
    draw(answer);
  }

  async function refreshShown(): Promise<void> {
    const at = get().generation;
    try {
      await refresh();
    } catch (error) {
      if (at === get().generation && get().owner) set({ notice: phoneMessage(error) });
    }
  }

  function draw(next: Entry): void {
    // Stryker disable next-line BooleanLiteral: an audio change while drawing redraws the former overview, and the drawing under way overwrites it at once
    drawing = true;
    try {
      // A call that ended while the user listened in: the audio goes, no leave is sent.
      for (const call of list(next.calls))
        if (closed(call) && audio.active() === text(call.id)) audio.clear();
    } finally {
      drawing = false;
    }
    set(overviewDrawn(get(), next, audio.active() ?? null));
  }

  function savePreferences(): void {
    const { provider, inbound } = preferencesIn(root, get());
    void act(async () => {
      await send({ action: 'preferences', provider, inbound });
      set({ picked: null });
    });
  }

  const controls: PhoneControls = {
    refresh: () => void act(refresh, false, false),
    manage: () => void needs.manageNumbers(),
    save: savePreferences,
    ...callControls(shell, { act, send, audio, uuid: needs.uuid }),
  };

  function prepare(form: HTMLFormElement): void {
    const overview = get().overview;
    if (overview?.enabled !== true) return;
    const fields = callFields(form);
    const preparation = preparationFor(get(), fields, needs.now(), needs.uuid);
    set({ preparation });
    const operationId = preparation.id;
    void act(() => send({ action: 'prepare', operationId, ...fields }));
  }

  function onChange(event: Event): void {
    const name = (event.target as Element | null)?.getAttribute('name');
    if (name === 'provider' || name === 'inbound') set({ picked: preferencesIn(root, get()) });
  }

  root.addEventListener('click', (event) => answerControl(root, event, controls));
  // Caught on the way down: submit and change events need not bubble.
  root.addEventListener('change', onChange, true);
  root.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement;
      // Stryker disable next-line OptionalChaining: a submit comes only from a form, which has its class list
      if (!form.classList?.contains('phone-call-form')) return;
      event.preventDefault();
      prepare(form);
    },
    true,
  );

  function clear(): void {
    set(settingsCleared(get()));
    audio.clear();
    // Stryker disable next-line StringLiteral,CallExpression: signed out the poll reads nothing, and the next load replaces the timer
    shell.cancel('poll');
  }

  async function load(userId: string): Promise<void> {
    clear();
    set({ owner: userId });
    const at = get().generation;
    await refreshShown();
    // Stryker disable next-line ConditionalExpression: a later load's poll of the same name replaces this one
    if (at !== get().generation) return;
    // Stryker disable next-line StringLiteral: signed out the poll reads nothing, and the next load replaces the timer
    shell.every('poll', PHONE_POLL_MS, () => {
      if (
        !get().owner ||
        get().inFlight ||
        !needs.visible() ||
        focusHeld(shell.document, root, needs.holdsFocus)
      )
        return;
      void refreshShown();
    });
  }

  return {
    clear,
    load,
    leaveAudio: () => audio.leave(),
    send,
    audioChanged() {
      const overview = get().overview;
      if (overview && !drawing) draw(overview);
    },
  };
}
