/** The built-in accent and active colours, as the web view reports declared colours. */
export const ACCENT_RGB = 'rgb(55, 179, 73)';
export const ACTIVE_RGB = 'rgb(37, 120, 49)';

interface RuleLike {
  style?: CSSStyleDeclaration;
  cssRules?: CSSRuleList;
}

/**
 * Replaces a colour in every style rule of the page that declares a background
 * or a border, matching the old colour text literally.
 */
export function setColor(document: Document, oldColor: string, newColor: string): void {
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a style sheet of another origin cannot be read
    }
    rewriteRules(rules, oldColor, newColor);
  }
}

function rewriteRules(rules: CSSRuleList, oldColor: string, newColor: string): void {
  for (const rule of Array.from(rules) as RuleLike[]) {
    if (rule.cssRules) rewriteRules(rule.cssRules, oldColor, newColor);
    const style = rule.style;
    if (!style) continue;
    const text = style.cssText;
    if (!text.includes('background') && !text.includes('border')) continue;
    const changed = text.split(oldColor).join(newColor);
    if (changed !== text) style.cssText = changed;
  }
}

const DARK_TEXT = '#1f2a22';
const LIGHT_TEXT = '#fff';

/** Relative luminance (WCAG) of a colour written as #rgb, #rrggbb or rgb(r, g, b); none when unreadable. */
export function luminance(color: string): number | undefined {
  const text = color.trim().toLowerCase();
  let rgb: number[] | undefined;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    rgb = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
  } else {
    const m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,[^)]*)?\)$/.exec(text);
    if (m) rgb = [m[1], m[2], m[3]].map(Number);
  }
  if (!rgb || rgb.some((c) => c > 255)) return undefined;
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The launcher's dark or light text colour, whichever reads better on a background colour. */
export function readableTextOn(background: string): string | undefined {
  const bg = luminance(background);
  if (bg === undefined) return undefined;
  const dark = contrastRatio(bg, luminance(DARK_TEXT) ?? 0);
  const light = contrastRatio(bg, 1);
  return dark >= light ? DARK_TEXT : LIGHT_TEXT;
}

/**
 * Sets the text colour used on a theme colour (`--on-accent`, `--on-active`) to
 * the one that reads better on it; the theme colour itself is applied as given.
 */
export function setTextColorOn(document: Document, property: string, background: string): void {
  const text = readableTextOn(background);
  if (text) document.documentElement.style.setProperty(property, text);
}
