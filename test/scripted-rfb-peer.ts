// A scripted peer of the remote framebuffer protocol for byte-level tests of
// the input client: it records what the client sends and feeds it the
// server's bytes in whatever chunks the test chooses.
import type { StreamSocket } from '../src/computer/page/features/rfb-input.ts';

export const ascii = (text: string) => [...new TextEncoder().encode(text)];

/** A scripted RFB peer: records what the client sends and feeds it the server's bytes. */
export function scriptedPeer() {
  const sent: number[][] = [];
  const socket: StreamSocket & { closed: boolean; feed(bytes: number[] | Uint8Array): void } = {
    readyState: 1,
    binaryType: 'blob',
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    closed: false,
    send(data) {
      sent.push([...(data instanceof Uint8Array ? data : new Uint8Array(data))]);
    },
    close() {
      this.closed = true;
    },
    feed(bytes) {
      this.onmessage?.({ data: Uint8Array.from(bytes).buffer });
    },
  };
  return { socket, sent };
}

export function serverInit(width: number, height: number, nameLength = 4): number[] {
  const out = new Uint8Array(24 + nameLength);
  const view = new DataView(out.buffer);
  view.setUint16(0, width);
  view.setUint16(2, height);
  view.setUint32(20, nameLength);
  out.fill(0x41, 24);
  return [...out];
}

export function handshake(width = 1024, height = 768, security = [2, 1]): number[] {
  return [...ascii('RFB 003.008\n'), security.length, ...security, 0, 0, 0, 0, ...serverInit(width, height)];
}
