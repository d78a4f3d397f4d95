// A stand-in for the personal service's phone: one owner's phone overview,
// calls, numbers and joins, driven by phone actions. `installPhoneRoutes`
// serves the same model over the loopback fake personal service's HTTP paths
// under "/api/phone" (checking the owner header); page tests call `handle`
// directly. Everything the model received is kept for assertions.
import type { IncomingMessage } from 'node:http';
import type { FakePersonalService } from './fake-personal-service.ts';

type Entry = Record<string, unknown>;

export interface PhoneModel {
  ownerId: string;
  /**
   * Live state, not a snapshot: "preferences" writes to it, "prepare" appends to its `calls`, and
   * `call` searches that same array. A test that edits it changes what later actions answer.
   */
  overview: Entry;
  numbers: Entry;
  /**
   * Starts empty, so "numberSearch" answers no quotes until a test puts some here.
   */
  quotes: Entry[];
  /** Every action handled, in order. */
  readonly received: Entry[];
  /** Makes the next answer of this action fail with the code. */
  failNext(action: string, code: string): void;
  /**
   * Rejects with an Error whose message is the bare code, which is what `installPhoneRoutes` reads
   * back to build its 409 answer.
   */
  handle(action: Entry): Promise<unknown>;
  /**
   * Gives the stored entry itself, so changing its fields changes what "read" and "overview"
   * answer next.
   */
  call(id: string): Entry | undefined;
}

export function createPhoneModel(ownerId = 'u1'): PhoneModel {
  // Keyed by action name, so one failure can be pending per action; a second `failNext` for the
  // same action before it is handled replaces the first code.
  const failures = new Map<string, string>();
  let serial = 0;
  const model: PhoneModel = {
    ownerId,
    overview: {
      ownerId,
      enabled: true,
      number: '+14155550100',
      provider: 'openai',
      inboundEnabled: false,
      outboundEnabled: true,
      destinationCountries: ['US', 'CA'],
      issues: [],
      calls: [],
    },
    numbers: { ownerId, enabled: true, skipped: false, countries: ['US', 'CA'], orders: [] },
    quotes: [],
    received: [],
    failNext(action, code) {
      failures.set(action, code);
    },
    call: (id) => (model.overview.calls as Entry[]).find((call) => call.id === id),
    async handle(action) {
      // Recorded before the failure check and the switch, so actions that fail or are unknown
      // still show up in `received`.
      model.received.push(action);
      const name = String(action.action);
      const failure = failures.get(name);
      if (failure) {
        // Removed before throwing, so the failure is used up: after `failNext('dial', 'X')` the
        // first "dial" rejects with X and the next one runs normally.
        failures.delete(name);
        throw new Error(failure);
      }
      const calls = model.overview.calls as Entry[];
      switch (name) {
        case 'overview':
          // Cloned because later actions edit the stored calls in place; without the copy, an
          // overview a test already holds would change when a call is dialled or ended.
          return structuredClone(model.overview);
        case 'numbers':
          return structuredClone(model.numbers);
        case 'numberSearch':
          return { quotes: structuredClone(model.quotes) };
        // These four are acknowledged without touching `model.numbers`; a test that needs a
        // changed answer from "numbers" sets that field itself.
        case 'numberPurchase':
        case 'numberRetention':
        case 'numberSkip':
        case 'numberReconcile':
          return { ok: true };
        case 'preferences':
          // Calls prepared from now on copy this provider; those already in the list keep the one
          // they were created with.
          model.overview.provider = action.provider;
          model.overview.inboundEnabled = action.inbound;
          return { ok: true };
        case 'prepare': {
          // Preparing is idempotent per `operationId`. A first request creates call_000001; a
          // repeat with the same id returns that call as it now stands, ignoring any new goal or
          // number and leaving `serial` alone; a different id then creates call_000002.
          const existing = calls.find((call) => call.operationId === action.operationId);
          if (existing) return existing;
          serial += 1;
          const call = {
            id: `call_${String(serial).padStart(6, '0')}`,
            status: 'prepared',
            direction: 'outbound',
            to: action.to,
            goal: action.goal,
            maxSeconds: action.maxSeconds,
            provider: model.overview.provider,
            operationId: action.operationId,
            deadline: Date.now() + 600000,
          };
          calls.push(call);
          return call;
        }
        case 'read':
          // An unknown call id answers an empty object instead of failing.
          return model.call(String(action.callId)) ?? {};
        case 'dial': {
          const call = model.call(String(action.callId));
          // Just the status moves, whatever it was before, and an unknown id is still acknowledged
          // with ok.
          if (call) call.status = 'dial_requested';
          return { ok: true };
        }
        case 'hangup': {
          const call = model.call(String(action.callId));
          if (call) call.status = 'ended';
          return { ok: true };
        }
        case 'join':
          return { token: `join-token-${String(action.callId)}`, joinId: `join-${String(action.callId)}` };
        case 'leave':
          return { ok: true };
        case 'dtmf':
          return { status: 'submitted' };
        default:
          throw new Error('PHONE_INVALID_INPUT');
      }
    },
  };
  return model;
}

async function readJson(request: IncomingMessage): Promise<Entry> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as Entry) : {};
}

/**
 * Maps a method and path to the action fields the path itself carries. The patterns are anchored
 * at both ends, and the number routes build their action name by capitalising the last segment:
 * "search" becomes "numberSearch".
 */
const ROUTES: [string, RegExp, (match: RegExpExecArray) => Entry][] = [
  ['GET', /^\/api\/phone$/, () => ({ action: 'overview' })],
  ['GET', /^\/api\/phone\/numbers$/, () => ({ action: 'numbers' })],
  ['POST', /^\/api\/phone\/preferences$/, () => ({ action: 'preferences' })],
  ['POST', /^\/api\/phone\/prepare$/, () => ({ action: 'prepare' })],
  [
    'POST',
    /^\/api\/phone\/numbers\/(search|purchase|retention|skip|reconcile)$/,
    (match) => ({ action: `number${match[1][0].toUpperCase()}${match[1].slice(1)}` }),
  ],
  ['GET', /^\/api\/phone\/calls\/([A-Za-z0-9_-]+)$/, (match) => ({ action: 'read', callId: match[1] })],
  [
    'POST',
    /^\/api\/phone\/calls\/([A-Za-z0-9_-]+)\/(dial|hangup|join|leave|dtmf)$/,
    (match) => ({ action: match[2], callId: match[1] }),
  ],
];

/** Serves the model under "/api/phone"; a request naming another owner in its header is refused. */
export function installPhoneRoutes(service: FakePersonalService, model: PhoneModel): void {
  for (const [method, pattern, fields] of ROUTES) {
    service.streamRoute(method, pattern, (request, response, match) => {
      void (async () => {
        const body = method === 'POST' ? await readJson(request) : {};
        const reply = (status: number, value: unknown) => {
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(value));
        };
        // Checked before `handle`, so a request with a missing or different owner leaves no trace
        // in `received` and does not use up a pending failure.
        if (request.headers['x-kw-phone-owner'] !== model.ownerId) {
          reply(403, { error: { code: 'PHONE_ACCOUNT_CHANGED' } });
          return;
        }
        try {
          // The path's fields are spread last so they win over the body: posting `{callId:
          // 'other'}` to `/api/phone/calls/call_000001/dial` still dials call_000001.
          reply(200, await model.handle({ ...body, ...fields(match) }));
        } catch (error) {
          reply(409, { error: { code: (error as Error).message } });
        }
      })();
    });
  }
}
