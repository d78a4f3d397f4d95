// The fake's channels between pages and the main process, and the start-up
// scripts it runs for a page's documents.

import { randomUUID } from 'node:crypto';
import type { FrameInfo, PageContents, PagePort, RequestEvent, StartupRuntime } from '../contract.ts';
import type { ChannelTable } from '../channel-registry.ts';
import { Listeners } from '../listeners.ts';
import { cloneAcrossWire } from '../wire-codec.ts';
import type { FakePage, StartupTarget } from './fake-page.ts';
import { later } from './fake-ports.ts';
import type { FakePlatform } from './fake-types.ts';

/**
 * Carries requests and messages from a page to the channel table, and gives start-up scripts a
 * runtime object that uses the same route. The sender's frame is copied and frozen at the moment
 * of the call, because a frame's url is a live getter: a page that navigates from /a to /b before
 * the handler runs is still reported at /a. Events going the other way reach a script through the
 * target it registers in the shared startups map.
 */
const snapshotFrame = (sender: PageContents, frame?: FrameInfo): FrameInfo => {
  const source = frame ?? sender.mainFrame;
  return Object.freeze({ id: source.id, url: source.url, isMainFrame: source.isMainFrame });
};
/** The fake's channels: a page's requests and messages reach the handlers as clones, a turn later. */
export function createFakeChannels(channelTable: ChannelTable): FakePlatform['channels'] {
  return {
    ...channelTable.registry,
    async invoke(channel, arg, from) {
      const event: RequestEvent = Object.freeze({
        sender: from.sender,
        frame: snapshotFrame(from.sender, from.frame),
      });
      // Cloned before the wait, so the handler sees the argument as it was at the call. A failing
      // clone rejects the promise here, whereas in send it throws straight at the caller.
      const copy = cloneAcrossWire(arg);
      await new Promise<void>((resolve) => later(resolve));
      return channelTable.invoke(channel, event, copy, cloneAcrossWire);
    },
    send(channel, value, from) {
      const event: RequestEvent = Object.freeze({
        sender: from.sender,
        frame: snapshotFrame(from.sender, from.frame),
      });
      const copy = cloneAcrossWire(value);
      later(() => channelTable.emit(channel, event, copy));
    },
  };
}

/** Runs start-up scripts as a page's documents would, over the fake's channels. */
export function createStartupRunner(needs: {
  channels: FakePlatform['channels'];
  startups: Map<PageContents, StartupTarget[]>;
  fileHandles: Map<PageContents, Map<string, unknown>>;
}): FakePlatform['runStartup'] {
  const { channels, startups, fileHandles } = needs;
  // Run this after the page's loadURL: a load deletes the page's entry in startups, and a script
  // registered earlier would then receive nothing.
  return (installer, target) => {
    const frame = target.frame ?? target.page.mainFrame;
    const exposed: Record<string, object> = {};
    const listeners = new Map<string, Listeners<[unknown, PagePort[]]>>();
    const runtimeObject: StartupRuntime = {
      invoke: (channel, arg) => channels.invoke(channel, arg, { sender: target.page, frame }),
      send: (channel, value) => channels.send(channel, value, { sender: target.page, frame }),
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Listeners()));
        return set.add(listener);
      },
      expose(globalName, api) {
        // Looks at own keys only, so a name such as toString, which objects inherit, still counts
        // as free.
        if (Object.hasOwn(exposed, globalName)) throw new Error(`ALREADY_EXPOSED: ${globalName}`);
        exposed[globalName] = Object.freeze(api);
      },
      fileHandle(file) {
        if (!(file instanceof File)) throw new Error('NOT_A_FILE_OBJECT');
        const handle = randomUUID();
        // Only the main document's handles resolve, as in the desktop runtime.
        const isMain = frame.id === target.page.mainFrame.id;
        if (isMain) {
          let held = fileHandles.get(target.page);
          if (!held) fileHandles.set(target.page, (held = new Map()));
          held.set(handle, file);
        }
        // A subframe gets a handle too, but as it was not stored, resolving it rejects with
        // FILE_PATH_UNAVAILABLE.
        return handle;
      },
      argv: Object.freeze([...(target.argv ?? (target.page as FakePage).options?.additionalArguments ?? [])]),
    };
    let list = startups.get(target.page);
    if (!list) startups.set(target.page, (list = []));
    list.push({
      frameId: frame.id,
      // Listeners are looked up at delivery, so channels subscribed to after this point still
      // work; an event on a channel without listeners is dropped.
      deliver: (channel, value, pagePorts) => listeners.get(channel)?.emit(value, pagePorts),
    });
    // The target is already listed when the installer runs, so a message posted to the main frame
    // during installation finds a receiver instead of having its ports shut.
    installer(runtimeObject);
    return { exposed, runtime: runtimeObject, frame };
  };
}
