/** The decimal digits of a random fraction: the text after "0.". */
export function randomDigits(random: () => number = Math.random): string {
  const text = String(random());
  const dot = text.indexOf('.');
  return dot >= 0 ? text.slice(dot + 1) : text;
}
