// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountComputerTab } from './composition.ts';
import type { CreateDisplay } from './features/remote-desktop.ts';

/**
 * The management button starts out disabled, and bound() reads that flag, so every rig begins as
 * unbound until a finished start enables the button.
 */
const PAGE = `
<aside id="assistant-panel">
  <div id="detail-tabs" role="tablist"></div>
  <div id="detail-scroll"><div id="cloud-computer-entry"></div></div>
</aside>
<button id="device-cloud-open" disabled>管理云电脑</button>`;

/** The tab over a display whose module loads when `finish` is called. */
function mounted() {
  // Rewriting the whole body drops whatever an earlier test left there, an enabled button
  // included, so the tests don't depend on their order.
  document.body.innerHTML = PAGE;
  // One entry is pushed per call of the loader, so the length of this list counts how often the
  // display was asked for. finish settles that one promise, rejecting when it is given an Error.
  const loads: { finish(display: CreateDisplay | Error): void }[] = [];
  const tab = mountComputerTab(
    document,
    window as unknown as Window,
    {
      computer: async () => ({ overview: { ownerId: 'u1', configured: false } }),
      // A port that never settles keeps any stream from opening, so no test here depends on a live
      // desktop.
      computerPort: () => new Promise(() => undefined),
    },
    () =>
      new Promise<CreateDisplay>((resolve, reject) =>
        loads.push({ finish: (display) => (display instanceof Error ? reject(display) : resolve(display)) }),
      ),
  );
  const manage = document.getElementById('device-cloud-open') as HTMLButtonElement;
  return { tab, loads, bound: () => !manage.disabled };
}

const display: CreateDisplay = () => ({
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  disconnect: () => undefined,
});

describe('the computer tab with its display loaded on first use', () => {
  it('loads the display on the first start only, and binds the user once it is there', async () => {
    const rig = mounted();
    expect(rig.loads).toHaveLength(0);
    // The start is not awaited yet: it runs up to its wait for the display, which is why the
    // loader call can be counted on the next line while nobody is bound.
    const started = rig.tab.startComputer('u1');
    expect(rig.loads).toHaveLength(1);
    expect(rig.bound()).toBe(false);
    rig.loads[0].finish(display);
    await started;
    expect(rig.bound()).toBe(true);
    rig.tab.stopComputer();
    // No finish follows this start. It can resolve because the display is kept from the first one;
    // a second load would leave the await hanging.
    await rig.tab.startComputer('u2');
    expect(rig.loads).toHaveLength(1);
    expect(rig.bound()).toBe(true);
  });

  it.each([
    ['a stop', (tab: ReturnType<typeof mountComputerTab>) => tab.stopComputer()],
    ['a disposal', (tab: ReturnType<typeof mountComputerTab>) => tab.dispose()],
  ])('binds nobody when %s comes before the display', async (_name, end) => {
    const rig = mounted();
    const started = rig.tab.startComputer('u1');
    // The end comes while the start still waits. It raises the binding counter, so the start no
    // longer holds the latest number when the display arrives and skips the binding.
    end(rig.tab);
    rig.loads[0].finish(display);
    await started;
    expect(rig.bound()).toBe(false);
  });

  it.each([
    ['a stop', (tab: ReturnType<typeof mountComputerTab>) => tab.stopComputer()],
    ['a disposal', (tab: ReturnType<typeof mountComputerTab>) => tab.dispose()],
  ])('binds nobody when %s follows two starts made before the display', async (_name, end) => {
    const rig = mounted();
    const first = rig.tab.startComputer('u1');
    // Both starts wait on the same loading promise, so finishing loads[0] releases them together.
    // The second start outdates the first, and the end outdates the second.
    const second = rig.tab.startComputer('u2');
    end(rig.tab);
    rig.loads[0].finish(display);
    await Promise.all([first, second]);
    expect(rig.bound()).toBe(false);
  });

  it('draws the unbound panel in the tab at once, and takes the binding and the tab away again', async () => {
    const rig = mounted();
    const badge = () => document.querySelector('#cloud-computer-entry [data-part="badge"]')?.textContent;
    expect(badge()).toBe('未连接');
    expect((document.querySelector('#cloud-computer-entry [data-part="empty"]') as HTMLElement).hidden).toBe(
      false,
    );
    const started = rig.tab.startComputer('u1');
    rig.loads[0].finish(display);
    await started;
    rig.tab.stopComputer();
    expect(rig.bound()).toBe(false);
    // A stop takes away the user but leaves the tab in the page; removing the element is left to
    // dispose.
    expect(document.getElementById('computer-tab')).not.toBeNull();
    rig.tab.dispose();
    expect(document.getElementById('computer-tab')).toBeNull();
  });

  it('stays unbound when the display fails to load, and the next start loads it again', async () => {
    const rig = mounted();
    const failed = rig.tab.startComputer('u1');
    rig.loads[0].finish(new Error('LOAD_FAILED'));
    // The failed load is swallowed inside startComputer, which resolves with nothing and forgets
    // the rejected promise. That is why the next start makes a second loader entry instead of
    // failing on the first.
    await expect(failed).resolves.toBeUndefined();
    expect(rig.bound()).toBe(false);
    const again = rig.tab.startComputer('u1');
    expect(rig.loads).toHaveLength(2);
    rig.loads[1].finish(display);
    await again;
    expect(rig.bound()).toBe(true);
  });

  it('leaves the clipboard of a copy to the main process', async () => {
    document.body.innerHTML = PAGE;
    const requests: { action: string; command?: { kind?: string } }[] = [];
    // The handler below changes this same object, so status answers after the takeover report a
    // human controller. Its generation of 5 matches the generation returned with the lease.
    const overview = {
      ownerId: 'u1',
      configured: true,
      lifecycle: 'running',
      controller: 'agent',
      generation: 5,
      computerId: 'c1',
      resources: { expiresAt: Date.now() + 900_000 },
      capabilities: { desktopView: true },
    };
    const tab = mountComputerTab(
      document,
      window as unknown as Window,
      {
        computer: async (request) => {
          const call = request as (typeof requests)[number];
          requests.push(call);
          if (call.action === 'browser' && call.command?.kind === 'takeover') {
            overview.controller = 'human';
            return { ok: true, lease: { id: 'lease-1', expiresAt: Date.now() + 600_000 }, generation: 5 };
          }
          return { ok: true, overview };
        },
        computerPort: () => new Promise(() => undefined),
      },
      async () => display,
    );
    const button = (part: string) =>
      document.querySelector(`dialog [data-part="${part}"]`) as HTMLButtonElement;
    // Twenty microtask turns let the chained awaits behind a click run out without real timers. A
    // longer chain of promises would need more turns.
    const settle = async () => {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    };
    await tab.startComputer('u1');
    (document.getElementById('device-cloud-open') as HTMLButtonElement).click();
    await settle();
    button('takeover').click();
    await settle();
    button('copy').click();
    await settle();
    // The copy must show up as the single action copy_local. The filter on the word copy would
    // also catch any other copy request sent beside it.
    expect(requests.map((request) => request.action).filter((action) => action.includes('copy'))).toEqual([
      'copy_local',
    ]);
    tab.dispose();
  });
});
