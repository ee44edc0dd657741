/** Elements that take focus from the keyboard. */
const CONTROLS =
  'input:not([type="hidden"]), button, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Whether an element is on show: the browser's own answer where it has one,
 * otherwise the page's flags and attributes along its ancestors.
 */
export function isShown(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(el);
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node.classList.contains('hidden') || node.classList.contains('config-off')) return false;
    if (node.hasAttribute('hidden')) return false;
  }
  return true;
}

/** The controls inside a root that can take focus now, in document order. */
export function focusableIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (el) => !el.hasAttribute('disabled') && !el.closest('[inert]') && isShown(el),
  );
}

/** Moves focus to the first control of a root; false when it has none on show. */
export function focusFirst(root: Element | null): boolean {
  const first = root ? focusableIn(root)[0] : undefined;
  if (!first) return false;
  first.focus();
  return true;
}

/** Keeps Tab and Shift+Tab inside a container. */
export function holdFocus(container: Element, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const controls = focusableIn(container);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = container.ownerDocument.activeElement;
  const inside = active instanceof Element && container.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

export interface ModalOptions {
  /** Escape (or the browser's own close request of a dialog element): the user dismissed the layer. */
  onDismiss(): void;
  /** The control that takes the focus when the layer opens, in place of its first one (a search box, say). */
  focus?: HTMLElement;
}

export interface Modal {
  /** Focus to the layer's first control again (or the layer itself when it has none on show). */
  focus(): void;
  /**
   * Lets the focus go: back to the control that had it when the layer opened,
   * when that is still on the page and on show (true); otherwise, or with
   * `restoreFocus` false, the focus is only taken out of the layer (false), for
   * the caller to place.
   */
  close(options?: { restoreFocus?: boolean }): boolean;
}

/**
 * Makes a shown element a modal layer: focus goes to its first control, Tab and
 * Shift+Tab stay inside, and Escape is the layer's dismissal only (it does not
 * also reach the launcher's back button). A `<dialog>` not yet open is opened
 * as a modal one. Every later modal of the launcher goes through here.
 */
export function openModal(root: HTMLElement, options: ModalOptions): Modal {
  const document = root.ownerDocument;
  const active = document.activeElement;
  const opener =
    active instanceof Element && active !== document.body && !root.contains(active) ? active : null;
  let closed = false;

  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.onDismiss();
    } else if (event.key === 'Tab') {
      holdFocus(root, event);
    }
  };
  root.addEventListener('keydown', onKeydown);

  if (root.tagName === 'DIALOG') {
    const dialog = root as HTMLDialogElement;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
  }

  const focusIn = (): void => {
    if (focusFirst(root)) return;
    if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
    root.focus();
  };
  const modal: Modal = {
    focus() {
      const current = document.activeElement;
      if (current && current !== root && root.contains(current) && isShown(current)) return;
      focusIn();
    },
    close({ restoreFocus = true } = {}) {
      if (closed) return false;
      closed = true;
      root.removeEventListener('keydown', onKeydown);
      const target = opener as HTMLElement | null;
      if (restoreFocus && target?.isConnected && !target.hasAttribute('disabled') && isShown(target)) {
        target.focus?.({ preventScroll: true });
        return true;
      }
      const current = document.activeElement;
      if (current instanceof Element && root.contains(current)) (current as HTMLElement).blur?.();
      return false;
    },
  };
  const initial = options.focus;
  if (initial && root.contains(initial) && isShown(initial)) initial.focus();
  else focusIn();
  return modal;
}
