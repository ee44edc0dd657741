import type { DeviceChannel } from './channel';
import type { Field } from './form';

/** What a section needs of the launcher: a control family and, when apps reach it through one, a plugin. */
export interface Needs {
  /** The control family on `corvanaDevice`. */
  family: string;
  /** Plugins of which at least one must run for apps to see the effect. */
  plugins?: readonly string[];
  /** The service, as the reason for a disabled section names it. */
  service: string;
  /** When a family registers at its service's first use: what brings it ("an app asks for ..."). */
  appears?: string;
}

/** What the launcher has, as far as the panel knows. */
export interface Availability {
  connected: boolean;
  families: ReadonlySet<string>;
  /** The plugins the launcher runs; undefined while not known. */
  plugins: ReadonlySet<string> | undefined;
}

/** Why a section cannot be used, or undefined when it can. */
export function unavailable(needs: Needs, have: Availability): string | undefined {
  if (!have.connected) return 'No launcher is open on this origin: open it in the phone frame or in a tab.';
  if (!have.families.has(needs.family))
    return needs.appears && (!have.plugins || needs.plugins?.some((name) => have.plugins?.has(name)))
      ? `The simulated ${needs.service} (corvanaDevice.${needs.family}) starts once ${needs.appears}.`
      : `This launcher has no simulated ${needs.service} (corvanaDevice.${needs.family}).`;
  if (needs.plugins && have.plugins && !needs.plugins.some((name) => have.plugins?.has(name)))
    return `The ${needs.plugins.join(' or ')} plugin is not configured in this launcher, so apps cannot use the ${needs.service}.`;
  return undefined;
}

let sectionCount = 0;

/**
 * One part of the panel: a fieldset with its controls, the reason it is
 * disabled (when it is) and a status line that says what the last action did.
 */
export class Section {
  readonly fieldset: HTMLFieldSetElement;
  private readonly reason: HTMLParagraphElement;
  private readonly status: HTMLParagraphElement;
  private readonly document: Document;

  constructor(
    private readonly channel: DeviceChannel,
    parent: HTMLElement,
    title: string,
    readonly needs: Needs,
  ) {
    this.document = parent.ownerDocument;
    const id = `s${++sectionCount}`;
    this.fieldset = this.document.createElement('fieldset');
    this.fieldset.className = 'section';
    this.fieldset.dataset.family = needs.family;
    const legend = this.document.createElement('legend');
    legend.textContent = title;
    this.reason = this.document.createElement('p');
    this.reason.id = `${id}-reason`;
    this.reason.className = 'reason';
    this.reason.hidden = true;
    this.status = this.document.createElement('p');
    this.status.className = 'status';
    this.status.setAttribute('role', 'status');
    this.fieldset.append(legend, this.reason);
    this.fieldset.setAttribute('aria-describedby', this.reason.id);
    // Enter in a text field presses the next button, as in a form.
    this.fieldset.addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement;
      if (event.key !== 'Enter' || !(target instanceof HTMLInputElement) || target.type !== 'text') return;
      const next = [...this.fieldset.querySelectorAll('button')].find(
        (button) => target.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      if (!next) return;
      event.preventDefault();
      next.click();
    });
    parent.append(this.fieldset);
    queueMicrotask(() => this.fieldset.append(this.status));
  }

  /** A row of fields and buttons. */
  row(...children: (HTMLElement | Field<unknown>)[]): HTMLDivElement {
    const row = this.document.createElement('div');
    row.className = 'row';
    for (const child of children) row.append(child instanceof HTMLElement ? child : child.element);
    this.fieldset.append(row);
    return row;
  }

  /**
   * A button that checks its fields and then calls `run`; nothing runs while a
   * field is wrong. What `run` resolves with (or its error) goes to the status line.
   */
  button(
    label: string,
    run: () => Promise<string | void> | undefined,
    options: { name?: string } = {},
  ): HTMLButtonElement {
    const button = this.document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (options.name) button.setAttribute('aria-label', options.name);
    button.addEventListener('click', () => {
      const running = run();
      if (!running) {
        this.say('Check the values marked above.', true);
        return;
      }
      this.say('…');
      running.then(
        (said) => this.say(said || `${label}: done.`),
        (err: unknown) =>
          this.say(`${label} failed: ${err instanceof Error ? err.message : String(err)}`, true),
      );
    });
    return button;
  }

  /** Calls a control of this section's family. */
  call<T = unknown>(control: string, ...args: unknown[]): Promise<T> {
    return this.channel.call<T>(this.needs.family, control, ...args);
  }

  say(text: string, error = false): void {
    this.status.textContent = text;
    this.status.classList.toggle('error', error);
  }

  update(have: Availability): void {
    const why = unavailable(this.needs, have);
    this.fieldset.disabled = why !== undefined;
    this.reason.hidden = why === undefined;
    this.reason.textContent = why ?? '';
  }
}

/** Reads every field; the values in order, or undefined when one is wrong (each wrong one shows its message). */
export function readAll<T extends unknown[]>(...fields: { [K in keyof T]: Field<T[K]> }): T | undefined {
  const values: unknown[] = [];
  let ok = true;
  for (const f of fields) {
    const read = f.read();
    if (read.ok) values.push(read.value);
    else ok = false;
  }
  return ok ? (values as T) : undefined;
}
