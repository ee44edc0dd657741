/*
 * Opens a modal layer over a small page in the DOM and checks where the focus goes while it is
 * open and after it closes. Each test builds its page, opens the layer, sends key events and reads
 * `document.activeElement`. The opener must have the focus before `openModal` is called, since
 * that is where closing returns it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openModal } from '../../src/base/dom';

/**
 * Dispatching is synchronous, so handlers have run by the time the event is returned and
 * `defaultPrevented` can be read. That needs `cancelable`, and `bubbles` lets listeners further up
 * see the key.
 */
const key = (target: Element, name: string, shiftKey = false): KeyboardEvent => {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

/** A page with an opener button and a layer of three controls, one of them hidden. */
const page = (): { opener: HTMLButtonElement; layer: HTMLElement; controls: HTMLElement[] } => {
  document.body.innerHTML = `
    <button id="opener">open</button>
    <div id="layer">
      <p>text</p>
      <input id="first" />
      <button id="gone" class="hidden">gone</button>
      <button id="middle" disabled>off</button>
      <button id="last">last</button>
    </div>`;
  // Focused first, so that the layer has something to give the focus back to.
  const opener = document.getElementById('opener') as HTMLButtonElement;
  opener.focus();
  const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
  // Leaves out the hidden button and the disabled one: neither may take the focus.
  return { opener, layer: byId('layer'), controls: [byId('first'), byId('last')] };
};

describe('a modal layer', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('takes the focus to its first control and keeps Tab and Shift+Tab among its controls on show', () => {
    const { layer, controls } = page();
    openModal(layer, { onDismiss: () => {} });
    const [first, last] = controls;
    expect(document.activeElement).toBe(first);

    // Shift+Tab on the first control wraps round to the last, and Tab on the last wraps back.
    expect(key(first, 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    expect(key(last, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    // Between the two, the browser's own order applies.
    expect(key(first, 'Tab').defaultPrevented).toBe(false);
  });

  it('gives the focus first to the control asked for, when it is on show', () => {
    const { layer, controls } = page();
    openModal(layer, { onDismiss: () => {}, focus: controls[1] });
    expect(document.activeElement).toBe(controls[1]);
    // The control asked for is hidden, so the focus falls back to the first one on show.
    openModal(layer, { onDismiss: () => {}, focus: layer.querySelector<HTMLElement>('#gone') ?? undefined });
    expect(document.activeElement).toBe(controls[0]);
  });

  it('takes Escape as its dismissal only, not as a back press of the page', () => {
    const { layer, controls } = page();
    const onDismiss = vi.fn();
    const back = vi.fn();
    // Stands for the page's own key handling above the layer; an Escape that reached it would
    // count as a back press.
    document.addEventListener('keydown', back);
    const modal = openModal(layer, { onDismiss });
    key(controls[0], 'Escape');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();

    modal.close();
    // After closing, the layer no longer holds the key back: it reaches the page and is not
    // reported as a dismissal again.
    key(controls[0], 'Escape');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
    // The document outlives the test, so its listener has to be taken off by hand.
    document.removeEventListener('keydown', back);
  });

  it.each([
    ['gives the focus back to its opener', 'keep', undefined, true, 'opener'],
    ['only takes the focus out when asked not to give it back', 'keep', false, false, 'body'],
    ['only takes the focus out when its opener is gone', 'remove', undefined, false, 'body'],
    ['only takes the focus out when its opener is hidden', 'hide', undefined, false, 'body'],
  ] as const)('on close %s', (_, openerFate, restoreFocus, restored, focused) => {
    const { opener, layer } = page();
    const modal = openModal(layer, { onDismiss: () => {} });
    if (openerFate === 'remove') opener.remove();
    if (openerFate === 'hide') opener.classList.add('hidden');
    // Left undefined, `restoreFocus` acts like true. The returned value tells whether the opener
    // really got the focus, which a removed or hidden one cannot.
    expect(modal.close({ restoreFocus })).toBe(restored);
    expect(document.activeElement).toBe(focused === 'opener' ? opener : document.body);
  });

  it('takes the focus itself when it has no control, and again to its first control once one shows', () => {
    document.body.innerHTML = '<div id="layer"><button class="hidden">later</button></div>';
    const layer = document.getElementById('layer') as HTMLElement;
    const modal = openModal(layer, { onDismiss: () => {} });
    expect(document.activeElement).toBe(layer);
    // With nowhere to move, Tab is still blocked, or the focus would leave the layer.
    expect(key(layer, 'Tab').defaultPrevented).toBe(true);

    const button = layer.querySelector('button') as HTMLButtonElement;
    button.classList.remove('hidden');
    // Controls are looked up anew on this call, so one that was hidden when the layer opened is
    // found now.
    modal.focus();
    expect(document.activeElement).toBe(button);
  });
});
