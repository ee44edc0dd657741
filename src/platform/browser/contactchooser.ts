/*
 * Shows a contact list in a modal dialog and settles a promise with the one clicked, or with
 * undefined when the dialog ends without a choice. The contacts are prepared once, with name,
 * detail line and search text, and each change of the search box filters that fixed list and
 * rebuilds the buttons. Keyboard handling moves the focus between the box and the buttons, reading
 * them from the page each time. Every way out goes through one function that acts only once.
 */
import { displayNameOf } from '../addressbook';
import type { Contact } from '../contacts';
import { closeButton, dialogButton, dialogTexts, showDialog } from './dialogparts';

/** The most contacts listed at once; a search narrows the rest. */
const SHOWN_AT_MOST = 200;

/**
 * Counts choosers over the life of the module, so that each dialog gets element ids of its own.
 */
let opened = 0;

/** The first phone number or e-mail address of a contact, shown under its name. */
function detailOf(contact: Contact): string {
  // Numbers come before e-mail addresses, and only the first entry of each list is looked at: if
  // the first number is empty, the first e-mail address is tried, not the second number.
  for (const list of ['phoneNumbers', 'emails']) {
    const entries = contact[list];
    const value = Array.isArray(entries) ? (entries[0] as Contact | undefined)?.value : undefined;
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The texts a search looks in: the name, numbers and e-mail addresses, in lower case. */
function searchTextOf(contact: Contact): string {
  // Tolerates a list that is missing or not an array, and entries without a value, which count as
  // empty text.
  const values = ['phoneNumbers', 'emails'].flatMap((list) =>
    Array.isArray(contact[list]) ? (contact[list] as Contact[]).map((e) => String(e?.value ?? '')) : [],
  );
  // The line breaks keep fields apart: with the name "Ann" and the number "12", a search for
  // "nn12" finds nothing.
  return [displayNameOf(contact), String(contact.nickname ?? ''), ...values].join('\n').toLowerCase();
}

/**
 * The launcher's contact chooser for one app: a modal dialog with a search box
 * and the list of contacts (arrow keys move along it, Enter chooses). Answers
 * the chosen contact, or nothing when the user closes it. Every text is set as
 * text.
 */
export function chooseContact(
  window: Window,
  contacts: Contact[],
  forApp: string,
  signal?: AbortSignal,
): Promise<Contact | undefined> {
  const { document } = window;
  const id = `contact-chooser-${(opened += 1)}`;
  // Worked out once per dialog, so typing only compares strings. The sort works on the array made
  // by map and leaves the caller's order alone.
  const people = contacts
    .map((contact) => ({
      contact,
      name: displayNameOf(contact),
      detail: detailOf(contact),
      text: searchTextOf(contact),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));

  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'native-dialog contact-chooser';
    const panel = document.createElement('div');
    panel.className = 'native-dialog-panel';
    const { title, message } = dialogTexts(dialog, id, {
      title: 'Choose a contact',
      message: `“${forApp}” will receive the contact you choose.`,
    });

    const search = document.createElement('input');
    search.type = 'search';
    search.className = 'native-dialog-input contact-chooser-search';
    search.placeholder = 'Search by name, number or e-mail';
    search.setAttribute('aria-label', 'Search contacts');
    search.setAttribute('aria-controls', `${id}-list`);
    search.autocomplete = 'off';
    search.spellcheck = false;

    const count = document.createElement('p');
    count.className = 'contact-chooser-count';
    count.setAttribute('role', 'status');

    const list = document.createElement('ul');
    list.className = 'contact-chooser-list';
    list.id = `${id}-list`;
    list.setAttribute('aria-label', 'Contacts');

    const buttons = document.createElement('div');
    buttons.className = 'native-dialog-buttons';
    const cancel = dialogButton(document, 'Cancel');
    buttons.append(cancel);

    const close = closeButton(document);

    panel.append(title, message, search, count, list, buttons, close);
    dialog.append(panel);

    // Asked for afresh at each use, because show() replaces all the buttons whenever the search
    // changes.
    const items = (): HTMLButtonElement[] => Array.from(list.querySelectorAll('button'));
    // Rebuilds the list and the count from the search box. Case and surrounding spaces are
    // ignored, and an empty search matches everyone.
    const show = (): void => {
      const needle = search.value.trim().toLowerCase();
      const matching = needle === '' ? people : people.filter((p) => p.text.includes(needle));
      const shown = matching.slice(0, SHOWN_AT_MOST);
      list.replaceChildren(
        ...shown.map((person) => {
          const item = document.createElement('li');
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'contact-chooser-item';
          const name = document.createElement('span');
          name.className = 'contact-chooser-name';
          name.textContent = person.name || 'No name';
          button.append(name);
          if (person.detail) {
            const detail = document.createElement('span');
            detail.className = 'contact-chooser-detail';
            detail.textContent = person.detail;
            button.append(detail);
          }
          button.addEventListener('click', () => finish(person.contact));
          item.append(button);
          return item;
        }),
      );
      // Tells an empty address book from a search without matches. With 250 matches the text is
      // "200 of 250 contacts shown: search to find others."; with one it is "1 contact".
      count.textContent =
        matching.length === 0
          ? people.length === 0
            ? 'The address book is empty.'
            : 'No contact matches.'
          : matching.length > shown.length
            ? `${shown.length} of ${matching.length} contacts shown: search to find others.`
            : `${matching.length} ${matching.length === 1 ? 'contact' : 'contacts'}`;
    };

    search.addEventListener('input', show);
    search.addEventListener('keydown', (event) => {
      // An Enter that only confirms text in an input method editor must not choose a contact,
      // hence the isComposing test.
      if (event.key === 'ArrowDown' || (event.key === 'Enter' && !event.isComposing)) {
        const first = items()[0];
        if (!first) return;
        event.preventDefault();
        // Enter chooses at once only when a single contact is listed; with several it moves to the
        // first, and a second Enter there presses that button.
        if (event.key === 'Enter' && items().length === 1) first.click();
        else first.focus();
      }
    });
    list.addEventListener('keydown', (event) => {
      const all = items();
      const at = all.indexOf(document.activeElement as HTMLButtonElement);
      // The focus is not on one of the contact buttons, so there is no position to move from.
      if (at < 0) return;
      // Down stops at the last button, while Up from the first gives -1, which stands for going
      // back to the search box. Other keys give undefined and keep their normal effect.
      const to =
        event.key === 'ArrowDown'
          ? Math.min(at + 1, all.length - 1)
          : event.key === 'ArrowUp'
            ? at - 1
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? all.length - 1
                : undefined;
      if (to === undefined) return;
      event.preventDefault();
      if (to < 0) search.focus();
      else all[to].focus();
    });

    let finished = false;
    // Must be marked finished before the dialog closes, since closing can bring another call
    // through the close event. That call would carry undefined, and the first answer has to stand.
    const finish = (contact: Contact | undefined): void => {
      if (finished) return;
      finished = true;
      modal.close();
      resolve(contact);
    };
    cancel.addEventListener('click', () => finish(undefined));
    close.addEventListener('click', () => finish(undefined));
    // Covers a dialog closed by some other route than the buttons, so that the promise does not
    // stay pending.
    dialog.addEventListener('close', () => finish(undefined));

    signal?.addEventListener('abort', () => finish(undefined), { once: true });
    // Fills the list before the dialog opens, so it does not appear empty at first.
    show();
    const modal = showDialog(dialog, { onDismiss: () => finish(undefined), focus: search });
  });
}
