// The owner a phone action names: up to 200 characters it is sent in the
// owner header; one more and nothing is read or sent.
import { describe, expect, it } from 'vitest';
import type { Fetcher } from './account-request.ts';
import { phoneBridge } from './phone-bridge.ts';

const ORIGIN = 'https://personal.example.test';

/**
 * Records what each request would have sent and how often the cookie was read, with no network
 * behind it. The owner is null when the header is missing, so an omitted owner shows up in the
 * list.
 */
function rig() {
  const owners: (string | null)[] = [];
  let reads = 0;
  const fetcher: Fetcher = async (_url, init) => {
    owners.push(new Headers(init.headers).get('X-KW-Phone-Owner'));
    return new Response(JSON.stringify({ ok: true }), { status: 200 });
  };
  const bridge = phoneBridge({
    origin: ORIGIN,
    cookie: async () => {
      reads += 1;
      return 'sid=1';
    },
    fetcher,
  });
  return { bridge, owners, reads: () => reads };
}

describe('the phone action owner', () => {
  it('an owner of 200 characters is sent in the owner header', async () => {
    const phone = rig();
    // Exactly at the limit, and the header must carry all 200 characters uncut.
    const ownerId = 'o'.repeat(200);
    expect(await phone.bridge({ ownerId, action: 'numbers' })).toEqual({ ok: true });
    expect(phone.owners).toEqual([ownerId]);
  });

  it('an owner of 201 characters fails PHONE_ACCOUNT_CHANGED with no credential read', async () => {
    const phone = rig();
    // The length check has to come before the cookie read: the counter stays at 0 and the fetcher
    // is never reached.
    await expect(phone.bridge({ ownerId: 'o'.repeat(201), action: 'numbers' })).rejects.toThrow(
      'PHONE_ACCOUNT_CHANGED',
    );
    expect(phone.owners).toEqual([]);
    expect(phone.reads()).toBe(0);
  });
});
