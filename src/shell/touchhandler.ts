/** Settings of the tap recogniser. */
export interface TouchProps {
  /** Largest movement, in screen pixels, that still counts as a tap. */
  threshold: number;
  /** Longest press, in milliseconds, that still counts as a tap. */
  timeThreshold: number;
}

/**
 * The touch being followed between touchstart and touchend. The touch counts as followed while
 * `touchId` is set; the other fields mean nothing without it.
 */
export interface TouchState {
  /**
   * Tested against `undefined`, never for truthiness: 0 is a valid touch identifier.
   */
  touchId?: number;
  touchX: number;
  touchY: number;
  touchTime: number;
}

/** Fast taps on iOS: a short, still, one-finger touch becomes a click or a focus at once. */
export interface TouchHandler {
  readonly props: TouchProps;
  readonly state: TouchState;
  lastActiveElement?: Element;
  init(element: Element): void;
  handleTouchStart(event: TouchEvent): void;
  handleTouchMove(event: TouchEvent): void;
  handleTouchEnd(event: TouchEvent): void;
  handleTouchCancel(event: TouchEvent): void;
  triggerClick(target: Element, event: TouchEvent): void;
  sendClick(target: Element, event: TouchEvent): void;
  objWantInput(element: Element | null | undefined): boolean;
  clearTouchData(): void;
}

/** The client runtime an in-place app brings into the launcher's window. */
interface InPlaceRuntime {
  Client?: { eleMap?: Record<string, { wantInput?: unknown } | undefined> };
  View?: {
    mainFrame?: { device?: { shell?: { postMessage?: (message: unknown, origin: string) => void } } };
  };
}

const CLICK_DELAY_REACH = 4;
const SVG_NS = 'http://www.w3.org/2000/svg';

export function createTouchHandler(document: Document): TouchHandler {
  // Looked up again at each use, since the app may bring its runtime into the window after this
  // handler is built. A document without a window gives an empty object, so the optional chains
  // below simply find nothing.
  const runtime = (): InPlaceRuntime => (document.defaultView ?? {}) as InPlaceRuntime;
  // The element the followed touch began on. It is set and cleared together with `state`.
  let target: Element | undefined;

  const TH: TouchHandler = {
    props: { threshold: 20, timeThreshold: 300 },
    state: { touchId: undefined, touchX: 0, touchY: 0, touchTime: 0 },
    lastActiveElement: undefined,

    init(element) {
      element.addEventListener('touchstart', (e) => TH.handleTouchStart(e as TouchEvent), { passive: true });
      element.addEventListener('touchmove', (e) => TH.handleTouchMove(e as TouchEvent), { passive: true });
      element.addEventListener('touchcancel', (e) => TH.handleTouchCancel(e as TouchEvent), {
        passive: true,
      });
      // Not passive, unlike the other three: `triggerClick` calls `preventDefault` on this event,
      // which a passive listener would ignore, and the browser would then add its own click to the
      // one sent here.
      element.addEventListener('touchend', (e) => TH.handleTouchEnd(e as TouchEvent), { passive: false });
    },

    handleTouchStart(event) {
      const touch =
        event.touches.length === 1 && event.targetTouches.length === 1 ? event.touches[0] : undefined;
      // A second finger ends the attempt: the data of the first is wiped, so lifting both fingers
      // later sends nothing.
      if (!touch) {
        TH.clearTouchData();
        return;
      }
      TH.state.touchId = touch.identifier;
      TH.state.touchX = touch.screenX;
      TH.state.touchY = touch.screenY;
      TH.state.touchTime = Date.now();
      target = touch.target as Element;
    },

    // Drops the touch as soon as it stops looking like a tap. With a threshold of 20, a move of 12
    // by 16 pixels is a distance of exactly 20 and still counts; 15 by 15 is about 21.2 and does
    // not. A dropped touch stays dropped even if the finger comes back, because `touchId` is then
    // unset until the next touchstart.
    handleTouchMove(event) {
      const { state, props } = TH;
      if (state.touchId === undefined) return;
      const touch = event.changedTouches[0];
      if (
        event.touches.length !== 1 ||
        event.targetTouches.length !== 1 ||
        !touch ||
        touch.identifier !== state.touchId ||
        Math.hypot(touch.screenX - state.touchX, touch.screenY - state.touchY) > props.threshold
      ) {
        TH.clearTouchData();
      }
    },

    handleTouchCancel() {
      TH.clearTouchData();
    },

    handleTouchEnd(event) {
      const { state, props } = TH;
      if (state.touchId === undefined) return;
      const began = target;
      const tracked = Array.from(event.changedTouches).some((t) => t.identifier === state.touchId);
      // A tap is short, leaves no finger on the screen and ends the touch that was followed. A tap
      // on the element that already has the focus is left to the browser, so that a field being
      // edited keeps its native handling, such as placing the caret.
      const tap =
        Date.now() - state.touchTime <= props.timeThreshold &&
        event.touches.length === 0 &&
        tracked &&
        began !== undefined &&
        document.activeElement !== began;
      if (tap && began) TH.triggerClick(began, event);
      // Comes after `triggerClick` and runs for rejected touches too, so each touchend leaves the
      // state empty for the next touch.
      TH.clearTouchData();
    },

    // Decides between three outcomes: leave the event to the browser, focus a field, or send a
    // click. The last two cancel the touchend, so that the browser does not follow with a click of
    // its own.
    triggerClick(tapped, event) {
      let el: Element | null = tapped;
      // An SVG `use` element is taken as the target itself; other SVG elements give way to their
      // nearest ancestor outside the SVG namespace.
      if (!(tapped.namespaceURI === SVG_NS && tapped.localName === 'use')) {
        while (el && !isClickable(el)) el = el.parentElement;
      }
      // `want-click` opts an element out: returning before `preventDefault` lets the browser's own
      // click go ahead.
      if (!el || el.classList.contains('want-click')) return;
      let aim: Element = el;

      let appWantsInput = false;
      const appObject = aim.id ? runtime().Client?.eleMap?.[aim.id] : undefined;
      if (appObject && typeof appObject.wantInput === 'function') {
        appWantsInput = Boolean((appObject.wantInput as () => unknown).call(appObject));
      }

      let throughLabel = false;
      // Only the nearest label without `want-click` counts. Tapping a span inside a label whose
      // `for` names a text field moves `aim` to that field; a label for a checkbox leaves `aim` as
      // it was.
      for (let up: Element | null = aim; up; up = up.parentElement) {
        if (up.localName !== 'label' || up.classList.contains('want-click')) continue;
        const forId = up.getAttribute('for');
        const field = forId ? document.getElementById(forId) : null;
        if (field && TH.objWantInput(field)) {
          aim = field;
          throughLabel = true;
        }
        break;
      }

      const focused = document.activeElement;
      // Must be read before `lastActiveElement` is reset on the next line. A field this code has
      // just blurred does not count as an open keyboard again if it still holds the focus at the
      // next tap.
      const keyboardOpen = TH.objWantInput(focused) && focused !== TH.lastActiveElement;
      TH.lastActiveElement = undefined;
      const keyboardWillOpen = throughLabel || TH.objWantInput(aim);

      if (keyboardWillOpen) {
        (aim as HTMLElement).focus();
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      // The tap goes to something that takes no text while a field has the focus, so the keyboard
      // is put away first, unless the app object says it wants input itself.
      if (keyboardOpen && !appWantsInput && focused) {
        const field = focused as HTMLElement;
        // Called before the blur and before the click is sent, so that the field's `onchange`
        // handler has run by the time the click handlers do.
        if (typeof field.onchange === 'function') field.onchange(new Event('change'));
        field.blur();
        document.body?.focus();
        TH.lastActiveElement = field;
        runtime().View?.mainFrame?.device?.shell?.postMessage?.({ obj: 'device-keyboard', id: 'hide' }, '*');
      }
      TH.sendClick(aim, event);
      event.preventDefault();
      event.stopImmediatePropagation();
    },

    sendClick(aim, event) {
      const touch = event.changedTouches[0];
      const click = new (document.defaultView?.MouseEvent ?? MouseEvent)('click', {
        bubbles: true,
        cancelable: true,
        detail: 1,
        screenX: touch?.screenX ?? 0,
        screenY: touch?.screenY ?? 0,
        clientX: touch?.clientX ?? 0,
        clientY: touch?.clientY ?? 0,
        button: 0,
      });
      let delay = 0;
      let el: Element | null = aim;
      // Looks at `aim` and at most three ancestors. The nearest `click-delay` wins, even when it
      // is malformed: "150" waits 150 ms, while "1.5" or "fast" gives 0 and the search still stops
      // there.
      for (let i = 0; el && i < CLICK_DELAY_REACH; i += 1, el = el.parentElement) {
        const value = el.getAttribute('click-delay');
        if (value === null) continue;
        delay = /^\s*\d+\s*$/.test(value) ? Number(value) : 0;
        break;
      }
      if (delay > 0) setTimeout(() => aim.dispatchEvent(click), delay);
      else aim.dispatchEvent(click);
    },

    // True for elements that are expected to bring up the keyboard or a picker. An `input` without
    // a `type` attribute counts as text.
    objWantInput(element) {
      if (!element) return false;
      const name = element.localName;
      if (name === 'textarea' || name === 'select') return true;
      if (name !== 'input') return false;
      const type = (element.getAttribute('type') ?? 'text').toLowerCase();
      return type !== 'button' && type !== 'checkbox';
    },

    clearTouchData() {
      TH.state.touchId = undefined;
      TH.state.touchX = 0;
      TH.state.touchY = 0;
      TH.state.touchTime = 0;
      target = undefined;
    },
  };
  return TH;
}

/** Graphic elements (SVG shapes inside a button) pass the click to the element around them. */
function isClickable(el: Element): boolean {
  return el.namespaceURI !== SVG_NS;
}
