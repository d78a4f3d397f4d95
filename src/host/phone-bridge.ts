// The main-process half of the assistant's phone: each phone action of the
// personal page becomes exactly one request under "/api/phone", carrying the
// session's credential, the Origin and the owner header, bounded in time. The
// service's answers pass through unchanged; only the overview's owner is read.
import { fail } from '../../shared/contracts/errors.ts';
import { accountRequest, type Fetcher } from './account-request.ts';
import { isRecord } from '../../shared/contracts/records.ts';

export const PHONE_REQUEST_TIMEOUT_MS = 10000;
export const PHONE_OWNER_HEADER = 'X-KW-Phone-Owner';

export interface PhoneBridgeOptions {
  origin: string;
  cookie(): Promise<string>;
  fetcher: Fetcher;
  /** Whether a personal voice conversation is under way; absent means never. */
  voiceBusy?(): boolean;
}

type Action = Record<string, unknown>;

const CALL_ID = /^[a-zA-Z0-9_-]{8,100}$/;
const CALL_ACTIONS = new Set(['read', 'dial', 'hangup', 'join', 'leave', 'dtmf']);

// The number actions' paths and the only fields each may carry beside `ownerId` and `action`.
const NUMBER_ACTIONS: Record<string, { path: string; fields: readonly string[] }> = {
  numberSearch: { path: 'search', fields: ['country', 'areaCode'] },
  numberPurchase: { path: 'purchase', fields: ['operationId', 'quoteId', 'publicBrief'] },
  numberRetention: { path: 'retention', fields: ['number', 'keep', 'releaseAt'] },
  // Stryker disable next-line ArrayDeclaration: a made-up field name is one no page, bridge or service uses, so it picks nothing
  numberSkip: { path: 'skip', fields: [] },
  // Stryker disable next-line ArrayDeclaration: a made-up field name is one no page, bridge or service uses, so it picks nothing
  numberReconcile: { path: 'reconcile', fields: [] },
};

/** The named fields of the action that it holds, in that order. */
function pick(action: Action, fields: readonly string[]): Action {
  const body: Action = {};
  // Stryker disable next-line ConditionalExpression: a field set to undefined is left out of the JSON body as well
  for (const field of fields) if (action[field] !== undefined) body[field] = action[field];
  return body;
}

export function phoneBridge(options: PhoneBridgeOptions) {
  const voiceBusy = () => options.voiceBusy?.() === true;

  return async (action: unknown): Promise<unknown> => {
    if (!isRecord(action) || typeof action.ownerId !== 'string' || action.ownerId.length > 200)
      fail('PHONE_ACCOUNT_CHANGED');
    const ownerId = action.ownerId;
    const credential = await options.cookie();

    // Just before each request the credential is read again; a changed or lost one sends nothing.
    const fetchStep: Fetcher = async (url, init) => {
      // Stryker disable next-line StringLiteral: the request function reports any failure of this step as SERVICE_UNAVAILABLE
      if ((await options.cookie()) !== credential) fail('PHONE_ACCOUNT_CHANGED');
      const headers = new Headers(init.headers);
      headers.set(PHONE_OWNER_HEADER, ownerId);
      return options.fetcher(url, { ...init, headers });
    };
    const send = accountRequest(options.origin, () => credential, fetchStep, {
      timeoutMs: PHONE_REQUEST_TIMEOUT_MS,
    });

    const name = action.action;
    if (name === 'overview') {
      const answer = await send('/api/phone', 'GET');
      if (!isRecord(answer) || answer.ownerId !== ownerId) fail('PHONE_ACCOUNT_CHANGED');
      return answer;
    }
    if (name === 'preferences') {
      if (voiceBusy()) fail('PHONE_STOP_BEFORE_SWITCH');
      return send('/api/phone/preferences', 'POST', pick(action, ['provider', 'inbound']));
    }
    if (name === 'join' && voiceBusy()) fail('PHONE_STOP_BEFORE_SWITCH');
    if (name === 'numbers') return send('/api/phone/numbers', 'GET');
    if (typeof name === 'string' && Object.hasOwn(NUMBER_ACTIONS, name)) {
      const { path, fields } = NUMBER_ACTIONS[name];
      return send(`/api/phone/numbers/${path}`, 'POST', {
        ownerId,
        action: name,
        ...pick(action, fields),
      });
    }
    if (name === 'prepare') {
      return send('/api/phone/prepare', 'POST', pick(action, ['operationId', 'to', 'goal', 'maxSeconds']));
    }
    // Stryker disable next-line StringLiteral: that text fails the call id pattern as the empty one does
    const callId = typeof action.callId === 'string' ? action.callId : '';
    if (typeof name !== 'string' || !CALL_ACTIONS.has(name) || !CALL_ID.test(callId))
      fail('PHONE_INVALID_INPUT');
    const callPath = `/api/phone/calls/${callId}`;
    if (name === 'read') return send(callPath, 'GET');
    const body = name === 'dtmf' ? pick(action, ['operationId', 'digits']) : {};
    return send(`${callPath}/${name}`, 'POST', body);
  };
}
