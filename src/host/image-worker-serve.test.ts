// What a preparation thread answers its caller, run here on a stand-in port:
// one answer for the one start record, from the start data or else the first
// message; a failure, a kept image without its bytes, or the new bytes moved.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpOf } from '../../test/images/fixtures.ts';
import { serve, type StartData, type ThreadPort } from './image-worker.ts';

/**
 * The 3 by 2 and 2 by 2 pictures below fit well inside these limits, so no case here depends on
 * shrinking: the BMP is turned into a PNG for its type, and the small PNG can be kept as it is.
 */
const limits = { maxWidth: 2000, maxHeight: 2000, maxBytes: 4.5 * 1024 * 1024 };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Records what the thread code does with its port. An entry in `posted` has a `transfer` key only
 * when a transfer list was passed, and a listener is stored rather than run, so a test delivers
 * the first message by calling it.
 */
function port() {
  const posted: { message: unknown; transfer?: ArrayBuffer[] }[] = [];
  const listeners: ((start: StartData) => void)[] = [];
  const stand: ThreadPort = {
    postMessage: (message, transfer) => void posted.push(transfer ? { message, transfer } : { message }),
    once: (event, listener) => {
      expect(event).toBe('message');
      listeners.push(listener);
    },
  };
  return { stand, posted, listeners };
}

/**
 * Needed for the message path: the listener drops the promise of its run, so a test has nothing to
 * await. It looks up to 500 times, 10 ms apart, about 5 seconds, then returns without throwing and
 * leaves the failure to the caller's expectation.
 */
async function answered(posted: unknown[]) {
  for (let turn = 0; turn < 500 && posted.length === 0; turn += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('a preparation thread', () => {
  it('answers its start data: a BMP becomes a PNG whose bytes are moved, not copied', async () => {
    const { stand, posted, listeners } = port();
    await serve(stand, { bytes: bmpOf(3, 2, () => [40, 80, 120]), mimeType: 'image/bmp', limits });
    expect(listeners).toEqual([]);
    expect(posted).toHaveLength(1);
    const [{ message, transfer }] = posted as [
      { message: { result: { bytes: Uint8Array; mimeType: string } }; transfer: ArrayBuffer[] },
    ];
    expect(message.result.mimeType).toBe('image/png');
    expect([...message.result.bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(transfer).toEqual([message.result.bytes.buffer]);
  });

  it('without start data waits for its first message, and answers a kept image without its bytes', async () => {
    const { stand, posted, listeners } = port();
    // This resolves as soon as the listener is registered, not when an image is answered.
    await serve(stand, undefined);
    expect(posted).toEqual([]);
    expect(listeners).toHaveLength(1);
    const png = new Uint8Array(
      await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: 1, g: 2, b: 3 } } })
        .png()
        .toBuffer(),
    );
    listeners[0]!({ bytes: png, mimeType: 'image/png', limits });
    await answered(posted);
    expect(posted).toEqual([{ message: { result: { mimeType: 'image/png', unchanged: true } } }]);
  });

  it('outside a thread, with no port, serves nothing and fails nothing', async () => {
    await expect(serve(null, undefined)).resolves.toBeUndefined();
  });

  it('answers damaged bytes with a failure', async () => {
    const { stand, posted } = port();
    // Four bytes that form no PNG give no result, which is posted as a failure while `serve`
    // itself still resolves.
    await serve(stand, { bytes: new Uint8Array([1, 2, 3, 4]), mimeType: 'image/png', limits });
    expect(posted).toEqual([{ message: { failed: true } }]);
  });
});
