// The panel's shell, what its features are given: the state store, the clock,
// the one-second tick that runs only while the panel is visible, and the
// render: every feature's step before drawing (`beforeRender`), the screen's
// texts settled, then one paint of the model. `show` paints a change at once
// with no steps, as a caption or a dropped connection does.
import { createStore, type Patch, type Store } from '../../../shared/ui/store.ts';
import { panelModel } from './state/panel-model.ts';
import { initialPanelState, settledTexts, TICK_MS, type PanelState } from './state/panel-state.ts';
import type { RenderPass } from './render-pass.ts';

export interface PanelShell {
  readonly store: Store<PanelState>;
  state(): PanelState;
  set(patch: Patch<PanelState>): void;
  now(): number;
  pageHidden(): boolean;
  /** The desktop's layer (see the render pass), and its emptying once a desktop ended. */
  readonly layer: HTMLElement;
  clearLayer(): void;
  /** Runs the steps before drawing, settles the texts and paints. */
  render(): void;
  /** Sets and paints, with no steps. */
  show(patch: Patch<PanelState>): void;
  beforeRender(step: () => void): void;
  startTick(onTick: () => void): void;
  stopTick(): void;
}

export interface PanelShellNeeds {
  pass: RenderPass;
  pageHidden(): boolean;
  now?: () => number;
}

export function createPanelShell(needs: PanelShellNeeds): PanelShell {
  const store = createStore<PanelState>(initialPanelState());
  const now = needs.now ?? (() => Date.now());
  const steps: Array<() => void> = [];
  let tick: ReturnType<typeof setInterval> | undefined;
  const paint = () => {
    // Stryker disable next-line ConditionalExpression: a disposed panel's surface is out of the page, so painting it shows nothing.
    if (store.get().disposed) return;
    needs.pass.paint(panelModel(store.get(), now(), (at) => new Date(at).toLocaleTimeString()));
  };
  return {
    store,
    state: () => store.get(),
    // Stryker disable next-line BooleanLiteral: nothing subscribes to the panel's store; it paints only when told.
    set: (patch) => store.set(patch, false),
    now,
    pageHidden: needs.pageHidden,
    layer: needs.pass.layer,
    clearLayer: () => needs.pass.clearLayer(),
    render() {
      // Stryker disable next-line ConditionalExpression: as for the paint; a disposed panel's desktop is closed, so its steps find nothing to do.
      if (store.get().disposed) return;
      // Stryker disable next-line BooleanLiteral: nothing subscribes to the panel's store; it paints only when told.
      store.set(settledTexts(store.get()), false);
      for (const step of steps) step();
      paint();
    },
    show(patch) {
      // Stryker disable next-line BooleanLiteral: nothing subscribes to the panel's store; it paints only when told.
      store.set(patch, false);
      paint();
    },
    beforeRender(step) {
      steps.push(step);
    },
    startTick(onTick) {
      clearInterval(tick);
      tick = setInterval(onTick, TICK_MS);
    },
    stopTick() {
      clearInterval(tick);
      tick = undefined;
    },
  };
}
