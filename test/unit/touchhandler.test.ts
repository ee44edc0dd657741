/*
 * Drives the touch handler with hand-made touch events on a small page and checks whether a touch
 * ends as a synthetic click, a focus change or nothing. The tests that touch the page first attach
 * the handler to its root, then start recording clicks, and only then send the touches, because a
 * recorder sees nothing sent before it. Time is faked, so the length of a touch and the wait
 * before a delayed click are exact to the millisecond. The closing table skips the events and asks
 * the handler directly which elements want input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TouchHandler } from '../../src/shell/touchhandler';
import { createTouchHandler } from '../../src/shell/touchhandler';

beforeEach(() => {
  vi.useFakeTimers();
  // A new body for each test also drops the listeners that earlier tests put on the old elements.
  document.body.innerHTML = `
    <div id="root">
      <label id="lbl-text" for="text">Name</label><input id="text" type="text">
      <label id="lbl-check" for="check"><span id="lbl-check-text">Keep</span></label><input id="check" type="checkbox">
      <label id="lbl-want" class="want-click" for="text2">Other</label><input id="text2" type="text">
      <button id="btn"><svg><path id="btn-path" d="M0 0"/></svg></button>
      <button id="native" class="want-click">native</button>
      <div id="d1" click-delay="250"><div id="d2"><div id="d3"><div id="d4"><span id="d5">deep</span></div></div></div></div>
      <textarea id="area"></textarea>
    </div>`;
});
afterEach(() => {
  vi.useRealTimers();
  // The in-place app test puts these two on window; left there, they would change how later taps
  // treat the focused field.
  delete (window as unknown as Record<string, unknown>).Client;
  delete (window as unknown as Record<string, unknown>).View;
});

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

interface Point {
  identifier: number;
  target: Element;
  screenX: number;
  screenY: number;
  clientX: number;
  clientY: number;
}

/**
 * The default position of 10, 10 is the base that tap adds its move to, and the position the click
 * test expects back.
 */
const point = (target: Element, x = 10, y = 10, identifier = 1): Point => ({
  identifier,
  target,
  screenX: x,
  screenY: y,
  clientX: x,
  clientY: y,
});

function fire(
  type: string,
  target: Element,
  lists: { touches: Point[]; targetTouches?: Point[]; changed: Point[] },
) {
  // A plain event with the touch lists defined on it stands in for a real touch event. It must
  // bubble to reach the handler on the root, and be cancelable or defaultPrevented could never
  // become true.
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  Object.defineProperty(event, 'touches', { value: lists.touches });
  Object.defineProperty(event, 'targetTouches', { value: lists.targetTouches ?? lists.touches });
  Object.defineProperty(event, 'changedTouches', { value: lists.changed });
  target.dispatchEvent(event);
  return event;
}

function setup(): TouchHandler {
  const TH = createTouchHandler(document);
  TH.init($('root'));
  return TH;
}

/** A one-finger tap on the element: start, optional move, end after `ms`. */
function tap(el: Element, options: { ms?: number; move?: [number, number] } = {}): TouchEvent {
  const start = point(el);
  fire('touchstart', el, { touches: [start], changed: [start] });
  if (options.move) {
    const moved = point(el, 10 + options.move[0], 10 + options.move[1]);
    fire('touchmove', el, { touches: [moved], changed: [moved] });
  }
  // The time has to pass between start and end, as it is the length of the touch. The default of
  // 50 ms is well within the limit of 300.
  vi.advanceTimersByTime(options.ms ?? 50);
  // The lifted finger appears only among the changed touches. It reports the starting position
  // even after a move, so a tap that moved too far has to be ruled out by the touchmove.
  return fire('touchend', el, { touches: [], targetTouches: [], changed: [start] });
}

/**
 * The array fills as clicks arrive, so call this before the tap and read the result afterwards.
 */
function clicks(id: string): MouseEvent[] {
  const seen: MouseEvent[] = [];
  $(id).addEventListener('click', (e) => seen.push(e as MouseEvent));
  return seen;
}

describe('recognising a tap', () => {
  // The limit is inclusive: 300 ms is still a tap, 301 ms is not.
  it.each([
    [300, 1],
    [301, 0],
  ])('a touch of %i ms sends %i clicks', (ms, count) => {
    setup();
    const seen = clicks('btn');
    tap($('btn'), { ms });
    expect(seen).toHaveLength(count);
  });

  // The limit is a straight-line distance of 20, inclusive. A move of 12, 16 is exactly 20 long
  // and taps; 12, 17 is about 20.8 and does not, although neither axis alone passes 20.
  it.each([
    [[12, 16], 1],
    [[12, 17], 0],
    [[21, 0], 0],
  ])('a move of %j sends %i clicks', (move, count) => {
    setup();
    const seen = clicks('btn');
    tap($('btn'), { move: move as [number, number] });
    expect(seen).toHaveLength(count);
  });

  it('a two-finger touch never taps, not even when one finger lifts first', () => {
    setup();
    const seen = clicks('btn');
    const a = point($('btn'), 10, 10, 1);
    const b = point($('btn'), 40, 10, 2);
    fire('touchstart', $('btn'), { touches: [a], changed: [a] });
    fire('touchstart', $('btn'), { touches: [a, b], changed: [b] });
    // The second finger lifts while the first stays down. The last touchend then looks like that
    // of a single finger, and must still not count as a tap.
    fire('touchend', $('btn'), { touches: [a], changed: [b] });
    fire('touchend', $('btn'), { touches: [], changed: [a] });
    expect(seen).toHaveLength(0);
  });

  it('a cancelled touch followed by a new touch taps normally', () => {
    setup();
    const seen = clicks('btn');
    const a = point($('btn'));
    fire('touchstart', $('btn'), { touches: [a], changed: [a] });
    fire('touchcancel', $('btn'), { touches: [], changed: [a] });
    // An end that arrives after the cancel finds no touch to finish, and must not spoil the tap
    // that follows.
    fire('touchend', $('btn'), { touches: [], changed: [a] });
    expect(seen).toHaveLength(0);
    tap($('btn'));
    expect(seen).toHaveLength(1);
  });

  it('the synthetic click bubbles, can be cancelled, and carries the touch position', () => {
    setup();
    const seen = clicks('root');
    const end = tap($('btn'));
    // Cancelling the touchend keeps the browser from adding its own click to the synthetic one.
    expect(end.defaultPrevented).toBe(true);
    expect(seen[0]).toMatchObject({
      bubbles: true,
      cancelable: true,
      detail: 1,
      button: 0,
      clientX: 10,
      screenY: 10,
    });
  });
});

describe('what a tap does', () => {
  it('a tap on the label of a text field focuses the field and sends no click', () => {
    setup();
    const seen = clicks('lbl-text');
    tap($('lbl-text'));
    expect(document.activeElement).toBe($('text'));
    expect(seen).toHaveLength(0);
  });

  it('a tap inside the label of a check box clicks the tapped element', () => {
    setup();
    const seen = clicks('lbl-check-text');
    // A check box does not want input in the sense of objWantInput, so its label gets an ordinary
    // click, sent to the span that was touched.
    tap($('lbl-check-text'));
    expect(seen).toHaveLength(1);
    expect(document.activeElement).not.toBe($('check'));
  });

  it('a tap on a field that has the focus does nothing', () => {
    setup();
    $('text').focus();
    const seen = clicks('text');
    const end = tap($('text'));
    expect(seen).toHaveLength(0);
    // The touchend stays with the browser, whose own handling of a focused field goes on.
    expect(end.defaultPrevented).toBe(false);
  });

  it('a tap on a button while a field has the focus runs its change handler, blurs it and clicks', () => {
    const TH = setup();
    const changed = vi.fn();
    ($('text') as HTMLInputElement).onchange = changed;
    $('text').focus();
    const seen = clicks('btn');
    tap($('btn'));
    // Nothing was typed, so the browser has no change to report; the single call comes from the
    // touch handler.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe($('text'));
    expect(TH.lastActiveElement).toBe($('text'));
    expect(seen).toHaveLength(1);
  });

  it('a tap on a graphic inside a button clicks the button', () => {
    setup();
    const seen = clicks('btn');
    tap($('btn-path'));
    // The click is sent to the button itself, not to the path from which it would have bubbled.
    expect(seen.map((e) => (e.target as Element).id)).toEqual(['btn']);
  });

  it('"want-click" keeps the native click, and a label with it does not focus its field', () => {
    setup();
    const seen = clicks('native');
    const end = tap($('native'));
    // No click at all is recorded, since a made-up touch event does not lead the browser to send a
    // native one.
    expect(seen).toHaveLength(0);
    expect(end.defaultPrevented).toBe(false);
    tap($('lbl-want'));
    expect(document.activeElement).not.toBe($('text2'));
  });

  // The delay is set on d1. The search covers the tapped element and three ancestors: from d4 it
  // reaches d1, from d5 it ends at d2 and the click goes out at once.
  it.each([
    ['d4', 250],
    ['d5', 0],
  ])('a click delay found from %s waits %i ms', (id, delay) => {
    setup();
    const seen = clicks(id);
    tap($(id));
    if (delay === 0) {
      expect(seen).toHaveLength(1);
      return;
    }
    expect(seen).toHaveLength(0);
    // The wait counts from the touchend: nothing after 249 ms, the click one millisecond later.
    vi.advanceTimersByTime(249);
    expect(seen).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(seen).toHaveLength(1);
  });

  it('asks an in-place app whether it takes input, and hides the keyboard through its view', () => {
    const posted: unknown[] = [];
    // The map is keyed by element id. While the entry for btn says it wants input, the text area
    // keeps the focus and no message goes to the shell.
    Object.assign(window, {
      Client: { eleMap: { btn: { wantInput: () => true } } },
      View: { mainFrame: { device: { shell: { postMessage: (m: unknown) => posted.push(m) } } } },
    });
    setup();
    $('area').focus();
    tap($('btn'));
    expect(document.activeElement).toBe($('area'));
    expect(posted).toEqual([]);
    // With no entry for the button, the same tap takes the focus away and asks the shell to hide
    // the keyboard.
    (window as unknown as { Client: unknown }).Client = { eleMap: {} };
    tap($('btn'));
    expect(document.activeElement).not.toBe($('area'));
    expect(posted).toEqual([{ obj: 'device-keyboard', id: 'hide' }]);
  });

  // An input without a type counts as a text field, and a radio button wants input while a check
  // box does not.
  it.each([
    ['<input type="text">', true],
    ['<input>', true],
    ['<input type="radio">', true],
    ['<input type="button">', false],
    ['<input type="checkbox">', false],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<button></button>', false],
  ])('%s wants input: %s', (html, wants) => {
    const TH = createTouchHandler(document);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    expect(TH.objWantInput(holder.firstElementChild)).toBe(wants);
  });
});
