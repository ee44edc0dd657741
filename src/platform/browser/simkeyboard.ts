export const SIMULATED_KEYBOARD_ID = 'simulated-keyboard';

/**
 * The simulated keyboard as a phone shows it: an area of that height at the
 * bottom of the page, with the launcher's screens and app frames laid out in
 * the view above it (the CSS variable --corvana-keyboard), so that an app's
 * visual viewport shrinks by the keyboard's height. Height 0 takes it away.
 */
export function drawSimulatedKeyboard(document: Document, height: number): void {
  const root = document.documentElement;
  let area = document.getElementById(SIMULATED_KEYBOARD_ID);
  if (height <= 0) {
    area?.remove();
    root.style.removeProperty('--corvana-keyboard');
    return;
  }
  if (!area) {
    area = document.createElement('div');
    area.id = SIMULATED_KEYBOARD_ID;
    area.setAttribute('aria-hidden', 'true');
    Object.assign(area.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '0',
      zIndex: '2147483646',
      boxSizing: 'border-box',
      padding: '8px 4px',
      background: '#d1d5db',
      // Three rows of keys, drawn.
      backgroundImage:
        'repeating-linear-gradient(90deg, #fff 0 8.5%, transparent 8.5% 10%), ' +
        'linear-gradient(#d1d5db 0 0)',
      backgroundSize: '100% 24%, 100% 100%',
      backgroundRepeat: 'repeat-y, no-repeat',
      backgroundOrigin: 'content-box',
      font: '12px system-ui, sans-serif',
      color: '#1f2937',
      textAlign: 'center',
    });
    area.textContent = 'Simulated keyboard';
    document.body.append(area);
  }
  area.style.height = `${height}px`;
  root.style.setProperty('--corvana-keyboard', `${height}px`);
}
