// Start-up script of the contract suite's own test page. It exposes one
// object, `testBridge`, and keeps the runtime to itself like a real one.
import type { PagePort, StartupRuntime } from '../contract.ts';

export default function install(runtime: StartupRuntime): void {
  const received: Record<string, unknown[]> = {};
  const record = (channel: string) =>
    runtime.on(channel, (value) => {
      (received[channel] ??= []).push(value);
    });
  record('test:event');
  runtime.on('test:port', (_value, ports: PagePort[]) => {
    const port = ports[0];
    if (!port) return;
    port.onmessage = (event) => {
      const data = event.data as { close?: boolean; post?: number } | null;
      if (data && data.close) port.close();
      // The page itself posts a buffer of this many bytes.
      else if (data && typeof data.post === 'number') port.postMessage(new Uint8Array(data.post));
      else port.postMessage({ echo: data });
    };
  });
  runtime.expose('testBridge', {
    invoke: (channel: string, arg?: unknown) => runtime.invoke(channel, arg),
    send: (channel: string, value?: unknown) => runtime.send(channel, value),
    received: (channel: string) => received[channel] ?? [],
    /** A member bound to one channel, as real bridges are. */
    ping: (arg?: unknown) => runtime.invoke('test:ping', arg),
    /** Reads a page's file in the start-up script, as a real bridge reads an upload. */
    describeFile: async (file: File) => ({ name: file.name, size: file.size, text: await file.text() }),
    /** Subscribes a page callback to one event channel. */
    onEvent: (callback: (value: unknown) => unknown) => runtime.on('test:event', (value) => callback(value)),
    argv: () => [...runtime.argv],
    fileHandle: (file: unknown) => runtime.fileHandle(file),
  });
}
