// The phone settings page's state: whose phone it shows (an owner and the
// generation of the sign-in), the last overview, the call being prepared, the
// preferences the user changed but did not save, the notice line, and which
// call's audio is joined. Transitions are pure.
import { asRecord as record } from '../../../../shared/contracts/records.ts';
import { destinationName, phoneMessage } from './phone-messages.ts';

export type Entry = Record<string, unknown>;

export const list = (value: unknown): Entry[] => (Array.isArray(value) ? value.map(record) : []);
export const closed = (call: Entry) => call.status === 'ended' || call.status === 'failed';
export const inProgress = (call: Entry) => !closed(call) && call.status !== 'prepared';

export interface Preparation {
  fingerprint: string;
  id: string;
}

export interface PhoneSettingsState {
  owner: string | null;
  generation: number;
  inFlight: boolean;
  overview: Entry | null;
  preparation: Preparation | null;
  /** The preferences as the user changed them, until they are saved. */
  picked: { provider: string; inbound: boolean } | null;
  /** The preferences as last drawn from an overview. */
  provider: string;
  inbound: boolean;
  /** The models open to calls, as last drawn (null: all of them). */
  availableProviders: unknown[] | null;
  destinations: string;
  notice: string;
  /** The call whose audio is joined. */
  audioCallId: string | null;
  /** The key-tone operation of each call card, until the cards are drawn anew. */
  tones: Record<string, string>;
  /** Moves on every drawing of an overview: the call cards are made anew. */
  draws: number;
  /** Moves on every clear: the call form starts over. */
  resets: number;
}

export function initialPhoneSettingsState(): PhoneSettingsState {
  return {
    owner: null,
    generation: 0,
    // Stryker disable next-line BooleanLiteral: the page clears at once, which sets it
    inFlight: false,
    overview: null,
    preparation: null,
    picked: null,
    // Stryker disable next-line StringLiteral: with no model chosen the list shows its first, this one
    provider: 'openai',
    inbound: false,
    availableProviders: null,
    destinations: '',
    // Stryker disable next-line StringLiteral: the page clears at once, which sets it
    notice: '',
    audioCallId: null,
    tones: {},
    draws: 0,
    resets: 0,
  };
}

/** Signed out: a new generation, nothing shown; the preferences and destinations as last drawn stay. */
export function settingsCleared(state: PhoneSettingsState): PhoneSettingsState {
  return {
    ...state,
    owner: null,
    generation: state.generation + 1,
    inFlight: false,
    overview: null,
    preparation: null,
    picked: null,
    notice: '登录后可查看助手电话。',
    audioCallId: null,
    tones: {},
    resets: state.resets + 1,
  };
}

/** An overview drawn: the preferences (unless changed), the destinations and the notice follow it. */
export function overviewDrawn(
  state: PhoneSettingsState,
  overview: Entry,
  audioCallId: string | null,
): Partial<PhoneSettingsState> {
  const countries = Array.isArray(overview.destinationCountries)
    ? overview.destinationCountries.filter((code): code is string => typeof code === 'string')
    : [];
  return {
    overview,
    audioCallId,
    tones: {},
    draws: state.draws + 1,
    ...(state.picked
      ? {}
      : {
          provider: overview.provider === 'xai' ? 'xai' : 'openai',
          inbound: overview.inboundEnabled === true,
        }),
    availableProviders: Array.isArray(overview.availableProviders) ? overview.availableProviders : null,
    destinations:
      countries.length > 0
        ? `可拨地区：${countries.map(destinationName).join('、')}。使用带 +1 的完整号码，无需提前登记。`
        : '仅限当前服务已开放的号码。',
    notice:
      overview.enabled === true
        ? '电话由云端助手处理。退出 App 不会自动挂断。'
        : phoneMessage(Array.isArray(overview.issues) ? overview.issues[0] : undefined),
  };
}

export interface CallFields {
  to: string;
  goal: string;
  maxSeconds: number;
}

/**
 * The preparation a submitted form sends: the held one for the same fields while its call is neither
 * closed nor past its deadline, else a new one.
 */
export function preparationFor(
  state: PhoneSettingsState,
  fields: CallFields,
  now: number,
  uuid: () => string,
): Preparation {
  const fingerprint = JSON.stringify([fields.to, fields.goal, fields.maxSeconds]);
  const held = state.preparation;
  const made = held ? list(state.overview?.calls).find((call) => call.operationId === held.id) : undefined;
  const stale =
    made !== undefined &&
    (closed(made) ||
      (made.status === 'prepared' && typeof made.deadline === 'number' && made.deadline <= now));
  if (!held || held.fingerprint !== fingerprint || stale) return { fingerprint, id: uuid() };
  return held;
}

/** The key-tone operation of a call's card: the one it holds, else a new one. */
export function toneOperation(state: PhoneSettingsState, callId: string, uuid: () => string): string {
  return Object.hasOwn(state.tones, callId) ? state.tones[callId] : uuid();
}
