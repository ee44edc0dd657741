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
