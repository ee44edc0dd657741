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
