/** A field's check: the value it stands for, or the message to show beside it; a file field's files too. */
export type Check<T> = (
  text: string,
  files?: readonly File[],
) => { ok: true; value: T } | { ok: false; message: string };

/** A number from `min` to `max`; whole numbers only with `integer`; empty is `undefined` when optional. */
export function numberIn(
  name: string,
  min: number,
  max: number,
  options: { integer?: boolean; optional: true },
): Check<number | undefined>;
/**
 * Without `optional: true` an empty field fails the check, so the value is a plain number and
 * callers need not handle `undefined`.
 */
export function numberIn(
  name: string,
  min: number,
  max: number,
  options?: { integer?: boolean },
): Check<number>;
export function numberIn(
  name: string,
  min: number,
  max: number,
  options: { integer?: boolean; optional?: boolean } = {},
): Check<number | undefined> {
  return (text) => {
    // Empty text is dealt with before the conversion because `Number('')` is 0, which would pass
    // as a typed zero.
    const trimmed = text.trim();
    if (trimmed === '') {
      return options.optional ? { ok: true, value: undefined } : { ok: false, message: `${name} is needed` };
    }
    const value = Number(trimmed);
    // Both tests are needed. `Number` reads "0x10" as 16, which the pattern refuses; "1e999" fits
    // the pattern but overflows to Infinity, which `isFinite` refuses. Forms such as "5.", ".5"
    // and "-2e3" are accepted.
    if (!Number.isFinite(value) || !/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(trimmed))
      return { ok: false, message: `${name} must be a number` };
    // Judges the value and not the spelling, so "3.0" and "1e2" pass as whole numbers.
    if (options.integer && !Number.isInteger(value))
      return { ok: false, message: `${name} must be a whole number` };
    // Both ends belong to the range: with -90 and 90, "90" passes and "90.1" does not.
    if (value < min || value > max)
      return { ok: false, message: `${name} must be between ${min} and ${max}` };
    return { ok: true, value };
  };
}

/** A text matching the pattern (the whole of it). */
export function matching(pattern: RegExp, message: string, optional = false): Check<string> {
  // The pattern must bring its own `^` and `$`, since `test` is content with a match anywhere in
  // the trimmed text. It must not have the `g` or `y` flag either: `test` would then start from
  // where the last match ended, and the same text could pass once and fail the next time.
  return (text) => {
    const trimmed = text.trim();
    if (trimmed === '' && optional) return { ok: true, value: '' };
    return pattern.test(trimmed) ? { ok: true, value: trimmed } : { ok: false, message };
  };
}

/** Any text, needed unless optional. */
export function text(name: string, optional = false): Check<string> {
  // Trimming serves only to detect blank text; the value is handed on with its spaces as typed.
  return (value) =>
    value.trim() === '' && !optional ? { ok: false, message: `${name} is needed` } : { ok: true, value };
}

/** A JSON object. */
export function jsonObject(name: string): Check<Record<string, unknown>> {
  return (value) => {
    try {
      const parsed: unknown = JSON.parse(value);
      // `typeof` also says "object" for null and arrays, so both are excluded by hand. They fall
      // through to the same message as text that does not parse.
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
        return { ok: true, value: parsed as Record<string, unknown> };
    } catch {
      // Reported below.
    }
    return { ok: false, message: `${name} must be a JSON object, e.g. {"title": "Hello"}` };
  };
}

/** Bytes of an image file the panel hands to the simulated camera. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** An image file, or none (undefined) when no file is chosen. */
export const imageFile: Check<File | undefined> = (_text, files) => {
  const file = files?.[0];
  if (!file) return { ok: true, value: undefined };
  // Goes by the type the browser reports for the file; the contents are not read here.
  if (!/^image\/(png|jpeg|gif|webp)$/.test(file.type))
    return { ok: false, message: 'The file must be a PNG, JPEG, GIF or WebP image' };
  // A file of exactly 5,242,880 bytes still passes.
  if (file.size > MAX_IMAGE_BYTES) return { ok: false, message: 'The image must be at most 5 MB' };
  return { ok: true, value: file };
};

/** Lines of "latitude, longitude", at least two. */
export const trackPoints: Check<{ latitude: number; longitude: number }[]> = (value) => {
  // Blank lines are removed first, so a trailing line break does not count as a faulty point.
  const lines = value
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const latitude = numberIn('Latitude', -90, 90);
  const longitude = numberIn('Longitude', -180, 180);
  const points: { latitude: number; longitude: number }[] = [];
  for (const [index, line] of lines.entries()) {
    // Missing parts become empty text and get the message of `numberIn`: "52.1" alone gives
    // "Longitude is needed". For "52.1, 4.3, 7" both numbers are good but `rest` is not empty, so
    // the general hint on how to write a line is shown. The first bad line ends the check.
    const [a, b, ...rest] = line.split(',');
    const lat = latitude(a ?? '');
    const lon = longitude(b ?? '');
    if (rest.length > 0 || !lat.ok || !lon.ok)
      return {
        ok: false,
        message: `Line ${index + 1}: ${!lat.ok ? lat.message : !lon.ok ? lon.message : 'write "latitude, longitude"'}`,
      };
    points.push({ latitude: lat.value as number, longitude: lon.value as number });
  }
  if (points.length < 2) return { ok: false, message: 'A track needs at least two points, one a line' };
  return { ok: true, value: points };
};

/**
 * A field as its caller holds it: `element` goes into the page, `input` gives direct access to the
 * control, and `read` runs the check.
 */
export interface Field<T> {
  readonly element: HTMLElement;
  readonly input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  /** The checked value; `undefined` after showing the message beside the field. */
  read(): { ok: true; value: T } | { ok: false };
}

/**
 * Shared by `field` and `checkbox`, so that ids made by either (f1, f2 and so on) never collide.
 * Labels and descriptions find their elements through these ids.
 */
let fieldCount = 0;

/** A labelled field with its check and the message area beside it. */
export function field<T>(
  document: Document,
  label: string,
  check: Check<T>,
  options: {
    value?: string;
    kind?: 'input' | 'textarea' | 'select' | 'file';
    /** The file types a file field offers. */
    accept?: string;
    /**
     * A plain string serves as both value and shown text; a pair is the value first, then the
     * text.
     */
    choices?: readonly (string | [string, string])[];
    inputMode?: string;
    hint?: string;
    width?: 'narrow' | 'wide';
  } = {},
): Field<T> {
  const id = `f${++fieldCount}`;
  const element = document.createElement('div');
  element.className = `field${options.width ? ` ${options.width}` : ''}`;
  const labelEl = document.createElement('label');
  labelEl.htmlFor = id;
  labelEl.textContent = label;
  let input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  if (options.kind === 'select') {
    const select = document.createElement('select');
    for (const choice of options.choices ?? []) {
      const [value, shown] = typeof choice === 'string' ? [choice, choice] : choice;
      select.append(new Option(shown, value));
    }
    input = select;
  } else if (options.kind === 'textarea') {
    input = document.createElement('textarea');
    (input as HTMLTextAreaElement).rows = 4;
  } else {
    const text = document.createElement('input');
    text.type = options.kind === 'file' ? 'file' : 'text';
    if (options.accept) text.accept = options.accept;
    if (options.inputMode) text.inputMode = options.inputMode;
    input = text;
  }
  input.id = id;
  // Must come after the options are added: a select can take only a value that one of its options
  // has. A file field must not be given a non-empty value, because browsers throw on it.
  if (options.value !== undefined) input.value = options.value;
  const message = document.createElement('p');
  message.id = `${id}-message`;
  message.className = 'field-message';
  const described = [message.id];
  element.append(labelEl, input);
  if (options.hint) {
    const hint = document.createElement('p');
    hint.id = `${id}-hint`;
    hint.className = 'field-hint';
    hint.textContent = options.hint;
    element.append(hint);
    // The hint goes before the message, so that assistive technology reads the standing advice
    // first and the error after it.
    described.unshift(hint.id);
  }
  element.append(message);
  input.setAttribute('aria-describedby', described.join(' '));
  // Takes the error away as soon as the user edits the field, without checking again; the next
  // verdict comes with the next `read`.
  const clear = (): void => {
    message.textContent = '';
    input.removeAttribute('aria-invalid');
  };
  input.addEventListener('input', clear);
  input.addEventListener('change', clear);
  return {
    element,
    input,
    read() {
      // Textareas and selects have no `files` property, and on an input that is not a file field
      // it is null; in these cases the check gets `undefined`. The list is copied into an array,
      // as `Check` expects.
      const checked = check(input.value, 'files' in input && input.files ? [...input.files] : undefined);
      if (checked.ok) {
        clear();
        return checked;
      }
      message.textContent = checked.message;
      input.setAttribute('aria-invalid', 'true');
      return { ok: false };
    },
  };
}

/** A labelled check box. */
export function checkbox(
  document: Document,
  label: string,
  checked = false,
): { element: HTMLElement; input: HTMLInputElement } {
  // Has no check and no message area, as either state of the box is valid; the caller reads
  // `input.checked`.
  const id = `f${++fieldCount}`;
  const element = document.createElement('div');
  element.className = 'field check';
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.id = id;
  input.checked = checked;
  const labelEl = document.createElement('label');
  labelEl.htmlFor = id;
  labelEl.textContent = label;
  element.append(input, labelEl);
  return { element, input };
}
