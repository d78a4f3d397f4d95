/*
 * Drives the activity tracker with a scripted window manager and a set of our window ids, checking
 * both the current answer and the exact sequence of changes told to listeners.
 */
import { describe, expect, it } from 'vitest';
import { createAppActivity } from './app-activity.ts';

/** A window manager that reports the activations the test makes. */
function scriptedManager() {
  // Set once the tracker subscribes; an activation before that goes nowhere.
  let listener: ((window: string | null) => void) | undefined;
  return {
    watchActive(next: (window: string | null) => void) {
      listener = next;
    },
    activate: (window: string | null) => listener?.(window),
  };
}

describe('whether the user works in this program', () => {
  it('follows the window manager between our windows and another program’s, telling each change once', () => {
    const manager = scriptedManager();
    const ours = new Set(['11', '12']);
    const activity = createAppActivity(manager, (window) => ours.has(window));
    const told: boolean[] = [];
    activity.onChange((active) => told.push(active));
    expect(activity.active()).toBe(true);
    // The tracker starts out as active, so this tells nothing; 99 then tells false, and 98 is
    // silent because the answer stays false.
    manager.activate('11');
    manager.activate('99');
    manager.activate('98');
    expect(activity.active()).toBe(false);
    manager.activate('12');
    expect([activity.active(), told]).toEqual([true, [false, true]]);
    // A manager that names no window leaves no other program to work in.
    manager.activate('98');
    manager.activate(null);
    expect([activity.active(), told]).toEqual([true, [false, true, false, true]]);
  });

  it('counts a window activated before it was known as ours once it is, and tells it', () => {
    const manager = scriptedManager();
    const ours = new Set<string>();
    const activity = createAppActivity(manager, (window) => ours.has(window));
    const told: boolean[] = [];
    const stop = activity.onChange((active) => told.push(active));
    manager.activate('40');
    expect(activity.active()).toBe(false);
    ours.add('40');
    // Adding the id already changes `active()`, which asks `ours` afresh, but listeners hear of it
    // only when `check` compares it with the last told value.
    activity.check();
    expect([activity.active(), told]).toEqual([true, [false, true]]);
    stop();
    manager.activate('41');
    // Window 41 is not ours, so the state does change; the stopped listener just no longer hears
    // it.
    expect(told).toEqual([false, true]);
  });

  it('is active without a window manager', () => {
    const activity = createAppActivity(null, () => false);
    activity.check();
    expect(activity.active()).toBe(true);
  });
});
