/*
 * Builds the panel section that shows bridge messages and keeps it up to date by polling. Opening
 * it asks the launcher to record and starts a timer; each tick takes the new records over the
 * channel, adds them to the log and redraws just the entries the log reports as changed. The log
 * holds the data and `rows` maps each entry to its table body, so the two have to be changed
 * together. Filters hide table bodies without touching the log. Closing stops the timer but keeps
 * what was gathered, so it is there when the section is opened again.
 */
import type { DeviceChannel } from './channel';
import { answerTime, BridgeLog, type BridgeRecord, type Entry } from './log';

/** How often an open inspector takes what the launcher recorded. */
const TAKE_EVERY_MS = 250;
const ALL = '';

/** Every plugin's object is "device-" and its name: the name says it. */
const pluginName = (r: BridgeRecord): string => r.plugin.replace(/^device-/, '');

/**
 * `render` writes its cells in this order for requests and events alike, and the details row spans
 * this many columns. A new column needs a cell in both places.
 */
const COLUMNS = ['#', 'App', 'Direction', 'Plugin', 'Method', 'Callback', 'Size', 'Answer', 'Time'];

/**
 * The bridge inspector: while open it has the launcher record every bridge
 * message and shows them grouped by request, with filters by app and plugin,
 * pause, clear and export. Closed, it asks nothing of the launcher.
 */
export function buildInspector(channel: DeviceChannel, parent: HTMLElement): void {
  const document = parent.ownerDocument;
  const log = new BridgeLog();
  // One table body for each entry, keyed by the entry object itself. `Clear` and the removals in
  // `take` delete from both the map and the page; otherwise stale rows would stay visible or be
  // counted as shown.
  const rows = new Map<Entry, HTMLTableSectionElement>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let paused = false;
  // Records taken from the launcher and thrown away while paused, counted since the last clear.
  let missed = 0;

  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    text?: string,
    className?: string,
  ): HTMLElementTagNameMap[K] => {
    const e = document.createElement(tag);
    if (text !== undefined) e.textContent = text;
    if (className) e.className = className;
    return e;
  };

  const heading = el('h2', 'Bridge inspector');
  heading.id = 'inspector-title';
  const toggle = el('button', 'Open inspector');
  toggle.type = 'button';
  toggle.id = 'inspector-toggle';
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', 'inspector-body');
  const body = el('div');
  body.id = 'inspector-body';
  body.hidden = true;

  // Appends to `tools`, which is declared further down, so this helper and `button` can be called
  // only after that declaration has run.
  const select = (label: string, id: string): HTMLSelectElement => {
    const s = el('select');
    s.id = id;
    s.append(new Option('all', ALL));
    const l = el('label', label);
    l.htmlFor = id;
    const wrap = el('div', undefined, 'field narrow');
    wrap.append(l, s);
    tools.append(wrap);
    s.addEventListener('change', applyFilter);
    return s;
  };
  const button = (label: string, onClick: () => void): HTMLButtonElement => {
    const b = el('button', label);
    b.type = 'button';
    b.addEventListener('click', onClick);
    tools.append(b);
    return b;
  };
  const tools = el('div', undefined, 'row tools');
  const appFilter = select('App', 'filter-app');
  const pluginFilter = select('Plugin', 'filter-plugin');
  const pause = button('Pause', () => {
    paused = !paused;
    pause.setAttribute('aria-pressed', String(paused));
    pause.textContent = paused ? 'Resume recording' : 'Pause';
    summarise();
  });
  pause.setAttribute('aria-pressed', 'false');
  // Empties the log, the rows and the missed count in one go. The filters keep their choices, and
  // apps seen before remain on offer.
  button('Clear', () => {
    log.clear();
    missed = 0;
    for (const tbody of rows.values()) tbody.remove();
    rows.clear();
    summarise();
  });
  // Exports what the log holds, whatever the filters hide at the moment.
  button('Export JSON', () => {
    const blob = new Blob(
      [JSON.stringify({ exported: new Date().toISOString(), records: log.records() }, null, 2)],
      {
        type: 'application/json',
      },
    );
    const a = el('a');
    a.href = URL.createObjectURL(blob);
    a.download = 'bridge-messages.json';
    a.click();
    // The address has to outlive the click, because the browser may start reading the blob only
    // afterwards. Revoking it later frees the memory.
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  });
  const summary = el('p', '', 'status');
  summary.setAttribute('role', 'status');
  summary.id = 'inspector-summary';

  const table = el('table');
  table.id = 'inspector-table';
  const caption = el(
    'caption',
    'Bridge messages, oldest first; a request’s answer is beside it, its events below it.',
  );
  const thead = el('thead');
  const headRow = el('tr');
  for (const name of COLUMNS) {
    const th = el('th', name);
    th.scope = 'col';
    headRow.append(th);
  }
  thead.append(headRow);
  table.append(caption, thead);
  const scroller = el('div', undefined, 'table-scroll');
  // Makes the scrolling area focusable, so that a wide table can be scrolled with the keyboard
  // too.
  scroller.tabIndex = 0;
  scroller.setAttribute('role', 'region');
  scroller.setAttribute('aria-labelledby', 'inspector-title');
  scroller.append(table);
  body.append(tools, summary, scroller);
  parent.append(heading, toggle, body);

  // Called again for each changed entry, so values already on offer are skipped, as are empty
  // ones.
  const addOption = (s: HTMLSelectElement, value: string): void => {
    if (value && ![...s.options].some((o) => o.value === value)) s.append(new Option(value, value));
  };
  // Judged by the entry's head alone: its answer and events are shown or hidden along with it.
  const visible = (entry: Entry): boolean =>
    (appFilter.value === ALL || entry.head.app === appFilter.value) &&
    (pluginFilter.value === ALL || pluginName(entry.head) === pluginFilter.value);

  function applyFilter(): void {
    for (const [entry, tbody] of rows) tbody.hidden = !visible(entry);
    summarise();
  }

  function summarise(): void {
    const shown = [...rows.keys()].filter(visible).length;
    const parts = [`${log.entries.size} requests and messages kept, ${shown} shown.`];
    if (log.dropped > 0) parts.push(`${log.dropped} older ones dropped for room.`);
    if (missed > 0) parts.push(`${missed} not recorded while paused.`);
    if (paused) parts.push('Paused.');
    summary.textContent = parts.join(' ');
  }

  const cell = (row: HTMLTableRowElement, text: string, header = false): void => {
    const c = el(header ? 'th' : 'td', text);
    if (header) (c as HTMLTableCellElement).scope = 'row';
    row.append(c);
  };
  const sizeOf = (r: BridgeRecord): string => `${r.size} B`;
  const direction = (r: BridgeRecord): string =>
    r.direction === 'in' ? (r.served ? 'to its frame page' : 'to launcher') : 'to app';
  const contents = (label: string, r: BridgeRecord): HTMLElement => {
    const wrap = el('div', undefined, 'contents');
    wrap.append(el('h3', `${label} (${r.method})`));
    // Shown as text: an app's message never becomes markup.
    wrap.append(el('pre', r.text || '(no content)'));
    if (r.truncated) wrap.append(el('p', `Cut at ${r.text.length} characters of ${r.size}.`, 'field-hint'));
    return wrap;
  };

  // Rebuilds all rows of one entry, as an answer or further events may have arrived since it was
  // last drawn. The table body itself is kept, so the entry holds its place in the table.
  const render = (entry: Entry): void => {
    let tbody = rows.get(entry);
    if (!tbody) {
      tbody = el('tbody');
      rows.set(entry, tbody);
      table.append(tbody);
      // A new body gets the current filter here; later filter changes reach it through
      // `applyFilter`.
      tbody.hidden = !visible(entry);
    }
    const { head, answer } = entry;
    const row = el('tr', undefined, head.kind);
    cell(row, String(head.seq), true);
    cell(row, head.app);
    cell(row, direction(head));
    cell(row, pluginName(head));
    cell(row, head.method);
    cell(row, head.cbId === null ? '' : String(head.cbId));
    cell(row, sizeOf(head));
    // An answer counts as an error when its text begins with `{"error"`, so `{"error":"denied"}`
    // shows "error" and `{"ok":true}` shows "result". Without an answer, requests show "waiting"
    // and other messages stay blank.
    cell(
      row,
      answer
        ? `${/^\{"error"/.test(answer.text) ? 'error' : 'result'}, ${sizeOf(answer)}`
        : head.kind === 'request'
          ? 'waiting'
          : '',
    );
    cell(row, answerTime(entry));
    const rowsOut: HTMLTableRowElement[] = [row];
    for (const event of entry.events) {
      const er = el('tr', undefined, 'event');
      cell(er, String(event.seq), true);
      cell(er, event.app);
      cell(er, `${direction(event)}, ${event.kind}`);
      cell(er, pluginName(event));
      cell(er, event.method);
      cell(er, event.cbId === null ? '' : String(event.cbId));
      cell(er, sizeOf(event));
      cell(er, '');
      // Time since the head of the entry: an event at 1012.3 under a head at 1000 shows "+12.3
      // ms".
      cell(er, `+${(event.at - head.at).toFixed(1)} ms`);
      rowsOut.push(er);
    }
    const detailRow = el('tr', undefined, 'details');
    const td = el('td');
    td.colSpan = COLUMNS.length;
    const details = el('details');
    // Counts the events not kept as well: 3 kept and 2 more give "5 events" in the summary, with a
    // note about the 2 at the end.
    const events = entry.events.length + entry.moreEvents;
    details.append(
      el('summary', `Contents of #${head.seq}${events ? `, ${events} event${events === 1 ? '' : 's'}` : ''}`),
    );
    if (head.served)
      details.append(
        el(
          'p',
          'Served in the app’s own frame page, which reported it: the app is known, what it says is the app’s word.',
          'field-hint',
        ),
      );
    details.append(contents(head.kind === 'request' ? 'Request' : 'Message', head));
    if (answer) details.append(contents('Answer', answer));
    for (const event of entry.events) details.append(contents(`Event #${event.seq}`, event));
    if (entry.moreEvents) details.append(el('p', `${entry.moreEvents} more events not kept.`));
    // Has to be read before `replaceChildren` discards the old rows; otherwise contents the user
    // is reading would fold up at each update. A new body has no details yet and starts closed.
    const open = tbody.querySelector('details')?.open ?? false;
    details.open = open;
    td.append(details);
    detailRow.append(td);
    rowsOut.push(detailRow);
    tbody.replaceChildren(...rowsOut);
  };

  // One tick of the timer: fetches what was recorded since the last one and brings log, filters
  // and table up to date.
  const take = async (): Promise<void> => {
    let taken: { open: boolean; records: BridgeRecord[]; dropped: number };
    try {
      taken = await channel.call('inspector', 'take');
    } catch {
      // With no launcher, or one that does not answer in time, this tick is given up. The timer
      // keeps running, so a later tick tries again.
      return;
    }
    if (!taken.open) {
      // The launcher was reloaded, or closed an inspector it had not heard from.
      await channel.call('inspector', 'open').catch(() => undefined);
      return;
    }
    // The records are taken even while paused, and counted instead of logged. Resuming therefore
    // carries on with new messages and does not bring in those that passed meanwhile.
    if (paused) {
      missed += taken.records.length;
      summarise();
      return;
    }
    // Adds the launcher's losses to the log's own count, so the summary shows one total.
    log.dropped += taken.dropped;
    const { changed, removed } = log.add(taken.records);
    // Entries the log has given up lose their table bodies as well, which keeps the table from
    // growing beyond the log.
    for (const entry of removed) {
      rows.get(entry)?.remove();
      rows.delete(entry);
    }
    for (const entry of changed) {
      addOption(appFilter, entry.head.app);
      addOption(pluginFilter, pluginName(entry.head));
      render(entry);
    }
    // A tick that brought nothing leaves the status line alone; rewriting it four times a second
    // could make screen readers repeat it.
    if (changed.size || removed.length) summarise();
  };

  const setOpen = (open: boolean): void => {
    toggle.setAttribute('aria-expanded', String(open));
    toggle.textContent = open ? 'Close inspector' : 'Open inspector';
    body.hidden = !open;
    parent.classList.toggle('open', open);
    if (open) {
      // A failure is ignored here because `take` makes up for it: once a launcher answers that its
      // inspector is not open, `take` asks it to open.
      void channel.call('inspector', 'open').catch(() => undefined);
      timer = setInterval(() => void take(), TAKE_EVERY_MS);
      summarise();
    } else {
      // Stops the polling before telling the launcher to close, so that no further tick finds the
      // inspector closed and opens it again.
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      void channel.call('inspector', 'close').catch(() => undefined);
    }
  };
  // The button's `aria-expanded` attribute is where the open state is kept, so `setOpen` must
  // update it on each change.
  toggle.addEventListener('click', () => setOpen(toggle.getAttribute('aria-expanded') !== 'true'));
}
