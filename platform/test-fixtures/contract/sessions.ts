// The contract on sessions and what they keep: cookies, storage, permissions
// and requests per partition, and the secret storage that seals kept data.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../contract.ts';
import { TEST_PAGE, type TestPage, type ContractHarness, type SuiteContext } from './common.ts';

/**
 * Every test works in a partition of its own, since cookies and permission handlers belong to the
 * session and would otherwise carry over from one test to the next.
 */
export function sessionCases(suite: SuiteContext): void {
  describe('sessions', () => {
    let harness: ContractHarness;
    let platform: Platform;
    let page: TestPage;
    beforeAll(() => {
      harness = suite.harness();
      platform = suite.platform();
      page = suite.page();
    });
    it('keeps cookies per partition and reports each change', async () => {
      // The prefix 'persist:' decides whether a partition is kept: the checks at the end expect
      // persistent to be true for this one and false for the one without it.
      const session = platform.sessions.fromPartition('persist:contract');
      const other = platform.sessions.fromPartition('contract-other');
      const changes: string[] = [];
      // Each change is flattened to one text, sign first, then name, value and cause, so that
      // order and content can be compared together. Replacing the value 'one' reads
      // '-sid=one:overwrite'.
      const stop = session.cookies.onChanged((change) =>
        changes.push(
          `${change.removed ? '-' : '+'}${change.cookie.name}=${change.cookie.value}:${change.cause}`,
        ),
      );
      // expirationDate counts seconds while Date.now() counts milliseconds, hence the division.
      // The cookie is good for an hour, far longer than the test runs.
      await session.cookies.set({
        url: 'https://service.example/',
        name: 'sid',
        value: 'one',
        secure: true,
        httpOnly: true,
        expirationDate: Date.now() / 1000 + 3600,
      });
      // Same address and name, so this replaces the first cookie instead of adding a second one.
      await session.cookies.set({
        url: 'https://service.example/',
        name: 'sid',
        value: 'two',
        secure: true,
        httpOnly: true,
        expirationDate: Date.now() / 1000 + 3600,
      });
      expect(
        (await session.cookies.get({ url: 'https://service.example/', name: 'sid' })).map((c) => c.value),
      ).toEqual(['two']);
      // The cookie is visible neither from another partition nor for another address in its own.
      expect(await other.cookies.get({ url: 'https://service.example/' })).toEqual([]);
      expect(await session.cookies.get({ url: 'https://elsewhere.example/' })).toEqual([]);
      await session.cookies.remove('https://service.example/', 'sid');
      expect(await session.cookies.get({ name: 'sid' })).toEqual([]);
      stop();
      // Three calls give four changes, because replacing a cookie reports the old one as removed
      // before the new one as added. The final removal reports the value held at that time, 'two'.
      expect(changes).toEqual([
        '+sid=one:explicit',
        '-sid=one:overwrite',
        '+sid=two:explicit',
        '-sid=two:explicit',
      ]);
      expect(session.persistent).toBe(true);
      expect(other.persistent).toBe(false);
    });

    it('gives a cookie set with only its address, name and value the same defaults', async () => {
      const cookies = platform.sessions.fromPartition('contract-cookie-defaults').cookies;
      await cookies.set({ url: 'https://service.example/area/page', name: 'plain', value: 'v' });
      // The path is '/' although the address was /area/page, so it is not taken from the address.
      // The comparison covers every field, so a default that differs between platforms shows up
      // here.
      expect(await cookies.get({ name: 'plain' })).toEqual([
        {
          name: 'plain',
          value: 'v',
          domain: 'service.example',
          path: '/',
          secure: false,
          httpOnly: false,
          sameSite: 'lax',
        },
      ]);
      // A cookie set without a domain belongs to that exact host and is not given to its
      // subdomains.
      expect(await cookies.get({ url: 'https://sub.service.example/' })).toEqual([]);
      await cookies.remove('https://service.example/', 'plain');
    });

    it('denies a permission request without a handler and asks the handler when there is one', async () => {
      // The handler set below stays on the session, so the page gets a partition of its own to
      // keep it away from other pages.
      const own = await harness.openTestPage({ partition: 'permissions' });
      expect(await own.requestMicrophone()).toBe(false);
      const asked: {
        permission: string;
        mediaTypes: string[];
        url: string;
        main: boolean;
        page: boolean;
      }[] = [];
      own.contents.session.setPermissionRequestHandler((request) => {
        asked.push({
          permission: request.permission,
          mediaTypes: request.mediaTypes,
          url: request.requestingUrl,
          main: request.isMainFrame,
          page: request.webContents === own.contents,
        });
        // The handler denies as well, so the answer is false with and without it. Only the asked
        // list shows that it was consulted, and about which page.
        return false;
      });
      expect(await own.requestMicrophone()).toBe(false);
      expect(asked).toEqual([
        { permission: 'media', mediaTypes: ['audio'], url: TEST_PAGE, main: true, page: true },
      ]);
      own.view.destroy();
    });
  });
}

/**
 * The flag given to harness.secretStorage chooses between storage with a keyring and storage
 * without one.
 */
export function secretStorageCases(suite: SuiteContext): void {
  describe('secret storage', () => {
    let harness: ContractHarness;
    beforeAll(() => {
      harness = suite.harness();
    });
    it.each([
      ['a short text', '令牌 token-value'],
      ['an empty text', ''],
      ['a long text', 'x'.repeat(5000)],
    ])('seals and opens %s without keeping it readable', (_label, text) => {
      const storage = harness.secretStorage(true);
      expect(storage.isEncryptionAvailable()).toBe(true);
      // 'basic_text' is the backend reported when there is no keyring, so it must not appear while
      // encryption is available.
      expect(storage.getSelectedStorageBackend()).not.toBe('basic_text');
      const sealed = storage.encryptString(text);
      expect(sealed).toBeInstanceOf(Uint8Array);
      // An empty text is skipped because a search for zero bytes succeeds in any buffer.
      if (text) expect(Buffer.from(sealed).includes(Buffer.from(text))).toBe(false);
      expect(storage.decryptString(sealed)).toBe(text);
    });

    it('refuses sealed data that was altered or never sealed', () => {
      const storage = harness.secretStorage(true);
      const sealed = storage.encryptString('secret');
      const altered = sealed.slice();
      // slice made a copy, so sealed stays intact. The XOR flips the lowest bit of the last byte,
      // for example 0x41 to 0x40, and even that must be noticed.
      altered[altered.length - 1] ^= 0x01;
      // Changed data, data too short to be real and the plain text itself all fail with the same
      // code, so callers need to handle only one.
      for (const bad of [altered, new Uint8Array([1, 2, 3]), new TextEncoder().encode('secret')]) {
        expect(() => storage.decryptString(bad)).toThrow('SECRET_DECRYPT_FAILED');
      }
    });

    it('reports itself unavailable without a keyring and seals nothing', () => {
      const storage = harness.secretStorage(false);
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(storage.getSelectedStorageBackend()).toBe('basic_text');
      expect(() => storage.encryptString('secret')).toThrow('SECRET_STORAGE_UNAVAILABLE');
      // A single byte could not be opened in any case, yet the code names the missing keyring
      // rather than bad data, so a caller can tell the two causes apart.
      expect(() => storage.decryptString(new Uint8Array([1]))).toThrow('SECRET_STORAGE_UNAVAILABLE');
    });
  });
}
