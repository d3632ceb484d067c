/*
 * Checks that afterOutletTransitions runs a callback at once when no transition is under way, and
 * otherwise holds it until the end event or until the allowed wait runs out. The outlet here is a
 * bare element, and the tests play its part by dispatching the start and end events by hand.
 */
import { expect, test, vi } from 'vitest';
import { afterOutletTransitions } from '../../src/platform/outlet_transitions';

// The outlet's transition events do not bubble: they are dispatched on the outlet element as it does.
function announce(outlet: HTMLElement, name: 'ionNavWillChange' | 'ionNavDidChange'): void {
  // With bubbles false, a listener on an ancestor such as the document hears this event only in
  // the capture phase.
  outlet.dispatchEvent(new CustomEvent(name, { bubbles: false, composed: true }));
}

test('a switch asked for during a transition runs when it ends, at once when none runs, and never twice', () => {
  const outlet = document.body.appendChild(document.createElement('ion-router-outlet'));
  const ran: string[] = [];

  afterOutletTransitions(() => ran.push('idle'));
  expect(ran).toEqual(['idle']);

  announce(outlet, 'ionNavWillChange');
  afterOutletTransitions(() => ran.push('waited'));
  const cancel = afterOutletTransitions(() => ran.push('cancelled'));
  cancel();
  expect(ran).toEqual(['idle']);
  announce(outlet, 'ionNavDidChange');
  expect(ran).toEqual(['idle', 'waited']);
  // A second end event with nothing waiting shows that the callback was dropped from the queue
  // when it ran.
  announce(outlet, 'ionNavDidChange');
  expect(ran).toEqual(['idle', 'waited']);
  outlet.remove();
});

test('a transition that never announces its end holds a switch back no longer than the wait allowed', () => {
  vi.useFakeTimers();
  try {
    const outlet = document.body.appendChild(document.createElement('ion-router-outlet'));
    const ran: string[] = [];
    announce(outlet, 'ionNavWillChange');
    afterOutletTransitions(() => ran.push('late'), 500);
    // At 499 of the 500 ms the callback is still held; the next millisecond releases it.
    vi.advanceTimersByTime(499);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['late']);
    // The stuck count was dropped: the next switch does not wait.
    afterOutletTransitions(() => ran.push('next'));
    expect(ran).toEqual(['late', 'next']);
    outlet.remove();
  } finally {
    vi.useRealTimers();
  }
});
