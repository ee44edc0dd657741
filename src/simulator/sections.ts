/*
 * Builds the panel's groups of controls, one section per simulated service, and returns the
 * sections so that the caller can pass them new availability. A button reads the fields it needs
 * at the click, sends control calls through its section and turns the answer into a status line. A
 * handler that returns undefined reports a wrong field, and a rejected promise shows as a failure;
 * `Section.button` handles both. The address book and the calendar share one builder that works
 * through a record store. The lists of beacons and records hold no state of their own: they are
 * read from the launcher again after a change made here.
 */
import type { DeviceChannel } from './channel';
import { checkbox, field, imageFile, jsonObject, matching, numberIn, text, trackPoints } from './form';
import { imageAddress } from './images';
import { readAll, Section } from './panel';
import { contactOf, describeRecord, eventOf, recordStore } from './records';

const CONNECTION_TYPES = ['none', 'wifi', 'ethernet', 'cellular', '2g', '3g', '4g', '5g', 'unknown'] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Takes the short form of 4 hex digits, such as 180d, or the full 36 characters; 8 digits alone do
 * not match.
 */
const SHORT_OR_LONG_UUID = /^([0-9a-f]{4}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
const ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;
/**
 * Groups of four characters, of which the last may be padded: AEg= is one group with one pad. The
 * empty string matches too, since both parts of the pattern may be absent.
 */
const BASE64 = /^([A-Za-z0-9+/]{4})*([A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Whole pairs and at least one of them: 04a2b3c4 has four, while 04a fails on its odd digit.
 */
const HEX = /^([0-9a-f]{2})+$/i;
const LINK = /^[a-z][a-z0-9+.-]*:\S+$/i;

/** A group of sections under one heading. */
function group(parent: HTMLElement, title: string): HTMLElement {
  const document = parent.ownerDocument;
  const section = document.createElement('section');
  section.className = 'group';
  const heading = document.createElement('h2');
  heading.textContent = title;
  // Each run of characters that are not word characters becomes one hyphen, so "Device and
  // lifecycle" gives g-device-and-lifecycle. The titles must differ from each other, because the
  // group is labelled through this id.
  heading.id = `g-${title.toLowerCase().replace(/\W+/g, '-')}`;
  section.setAttribute('aria-labelledby', heading.id);
  section.append(heading);
  parent.append(section);
  return section;
}

/** Builds every section of the panel into `parent`; returns them for availability updates. */
export function buildSections(channel: DeviceChannel, parent: HTMLElement): Section[] {
  const document = parent.ownerDocument;
  const sections: Section[] = [];
  // Sections must be made through this helper: one missing from `sections` would get no
  // availability updates and would stay enabled with no launcher open.
  const add = (where: HTMLElement, title: string, needs: Section['needs']): Section => {
    const section = new Section(channel, where, title, needs);
    sections.push(section);
    return section;
  };

  // Device and lifecycle
  const device = group(parent, 'Device and lifecycle');
  {
    const s = add(device, 'Network', { family: 'device', plugins: ['Device'], service: 'network' });
    const type = field(document, 'Connection', text('Connection'), {
      kind: 'select',
      choices: CONNECTION_TYPES.map((t) => [t, t === 'none' ? 'none (offline)' : t] as [string, string]),
      value: 'wifi',
    });
    s.row(
      type,
      s.button('Apply network', () => {
        // `readAll` gives undefined while a field is wrong. Passing that on makes no call, and the
        // button then asks the user to check the marked values. The handlers below that read
        // fields keep to the same rule.
        const values = readAll<[string]>(type);
        return values && s.call<string>('setNetwork', values[0]).then((now) => `The network is now ${now}.`);
      }),
      s.button('Browser network', () =>
        s.call<string>('setNetwork', null).then((now) => `The browser's network reports ${now}.`),
      ),
    );
  }
  {
    const s = add(device, 'Battery', { family: 'device', plugins: ['Device'], service: 'battery' });
    const level = field(document, 'Level (%)', numberIn('The level', 0, 100, { integer: true }), {
      value: '80',
      inputMode: 'numeric',
      width: 'narrow',
    });
    const charging = checkbox(document, 'Charging');
    s.row(
      level,
      charging.element,
      s.button('Apply battery', () => {
        // Only the level can be wrong, so the checkbox is left out of `readAll` and read directly.
        // A level of 80 with the box ticked calls setBattery with 80 and true and reports "Battery
        // at 80 %, charging."
        const values = readAll<[number]>(level);
        return (
          values &&
          s
            .call('setBattery', values[0], charging.input.checked)
            .then(() => `Battery at ${values[0]} %${charging.input.checked ? ', charging' : ''}.`)
        );
      }),
    );
  }
  {
    // Names no plugins, so the section depends only on the connection and on the launcher having
    // the device family.
    const s = add(device, 'Lifecycle and buttons', { family: 'device', service: 'lifecycle events' });
    s.row(
      s.button('Pause', () => s.call('pause').then(() => 'The launcher went to the background.')),
      s.button('Resume', () => s.call('resume').then(() => 'The launcher came back.')),
      s.button('Back button', () => s.call('backButton').then(() => 'The back button was pressed.')),
    );
    const link = field(
      document,
      'Custom link',
      matching(LINK, 'A link is an address with a scheme, e.g. web+corvana://demo?customer=12'),
      {
        value: 'web+corvana://demo?customer=12',
        width: 'wide',
      },
    );
    s.row(
      link,
      s.button('Open link', () => {
        const values = readAll<[string]>(link);
        return values && s.call('openLink', values[0]).then(() => `Opened ${values[0]}.`);
      }),
    );
  }
  {
    const s = add(device, 'Platform', { family: 'platform', service: 'platform switch (Android or iOS)' });
    const platform = field(document, 'Platform', text('The platform', true), {
      kind: 'select',
      choices: [
        ['', 'the browser’s own'],
        ['android', 'Android'],
        ['ios', 'iOS'],
      ],
      hint: 'Applying it reloads the launcher.',
    });
    s.row(
      platform,
      s.button('Apply platform', () => {
        // Read straight from the select, as each of its choices is allowed. The empty choice
        // becomes null, which stands for the browser's own platform, so this handler makes its
        // call on every click.
        const name = platform.input.value || null;
        return s.call('set', name).then(() => `The launcher starts again as ${name ?? 'the browser'}.`);
      }),
      s.button('Show platform', () =>
        s
          .call<{ simulated: string | null; userAgent: string }>('state')
          .then((state) => `${state.simulated ?? 'The browser’s own'}: ${state.userAgent}`),
      ),
    );
  }
  {
    const s = add(device, 'Keyboard', { family: 'keyboard', plugins: ['Keyboard'], service: 'keyboard' });
    const height = field(document, 'Height (px)', numberIn('The height', 1, 2000, { integer: true }), {
      value: '300',
      inputMode: 'numeric',
      width: 'narrow',
    });
    s.row(
      height,
      s.button('Show keyboard', () => {
        const values = readAll<[number]>(height);
        return values && s.call('show', values[0]).then(() => `The keyboard shows, ${values[0]} px high.`);
      }),
      s.button('Hide keyboard', () => s.call('hide').then(() => 'The keyboard is hidden.')),
    );
  }
  {
    const s = add(device, 'Status bar', {
      family: 'statusBar',
      plugins: ['StatusBar'],
      service: 'status bar',
    });
    // This section only reads the launcher's state and changes nothing; a state without a colour
    // is shown as "none".
    s.row(
      s.button('Read status bar', () =>
        s
          .call<{ visible: boolean; overlays: boolean; color?: string }>('state')
          .then(
            (state) =>
              `${state.visible ? 'Shown' : 'Hidden'}, ${state.overlays ? 'over the page' : 'above the page'}, colour ${state.color ?? 'none'}.`,
          ),
      ),
    );
  }

  // Position and motion
  const motion = group(parent, 'Position and motion');
  {
    const s = add(motion, 'Position', { family: 'sensors', plugins: ['Geolocation'], service: 'position' });
    const latitude = field(document, 'Latitude', numberIn('Latitude', -90, 90), {
      value: '52.52',
      inputMode: 'decimal',
      width: 'narrow',
    });
    const longitude = field(document, 'Longitude', numberIn('Longitude', -180, 180), {
      value: '13.405',
      inputMode: 'decimal',
      width: 'narrow',
    });
    // The one field of the three that may stay empty; it then reads as undefined.
    const accuracy = field(document, 'Accuracy (m)', numberIn('Accuracy', 0, 100000, { optional: true }), {
      value: '10',
      inputMode: 'decimal',
      width: 'narrow',
    });
    s.row(latitude, longitude, accuracy);
    s.row(
      s.button('Set position', () => {
        // The values come back in the order the fields are passed, which the tuple type has to
        // match. An undefined accuracy is left out of the object altogether instead of being sent
        // as a key without a value: 52.52, 13.405 and an empty accuracy send just latitude and
        // longitude.
        const values = readAll<[number, number, number | undefined]>(latitude, longitude, accuracy);
        if (!values) return undefined;
        const [lat, lon, acc] = values;
        return s
          .call('setPosition', {
            latitude: lat,
            longitude: lon,
            ...(acc === undefined ? {} : { accuracy: acc }),
          })
          .then(() => `Position ${lat}, ${lon}.`);
      }),
      s.button('Real sensors', () => s.call('reset').then(() => 'The real sensors report again.')),
    );
  }
  {
    const s = add(motion, 'Heading', { family: 'sensors', plugins: ['Compass'], service: 'compass' });
    // The range stops short of 360, which is the same direction as 0.
    const heading = field(document, 'Heading (°)', numberIn('The heading', 0, 359.99), {
      value: '90',
      inputMode: 'decimal',
      width: 'narrow',
    });
    const rose = compassRose(document);
    // Turns the needle while the user types, before anything is sent to the launcher. Text that is
    // no number or lies outside the circle leaves the needle where it was; an emptied field counts
    // as 0, since Number('') is 0.
    const show = (): void => {
      const read = Number(heading.input.value);
      if (Number.isFinite(read) && read >= 0 && read < 360) rose.set(read);
    };
    heading.input.addEventListener('input', show);
    // Runs once for the starting value of 90; without it the rose would have neither a turned
    // needle nor its label until the first input.
    show();
    s.row(
      rose.element,
      heading,
      s.button('Set heading', () => {
        const values = readAll<[number]>(heading);
        return values && s.call('setHeading', values[0]).then(() => `Heading ${values[0]}°.`);
      }),
    );
  }
  {
    const s = add(motion, 'Acceleration', {
      family: 'sensors',
      plugins: ['Accelerometer'],
      service: 'motion sensor',
    });
    // The fields are made in the order x, y, z, and the handler below relies on that order. Index
    // 2 is z, which starts at 9.81, the acceleration of gravity, while the other two start at 0.
    const axes = (['x', 'y', 'z'] as const).map((axis, i) =>
      field(document, `${axis} (m/s²)`, numberIn(`${axis}`, -200, 200), {
        value: i === 2 ? '9.81' : '0',
        inputMode: 'decimal',
        width: 'narrow',
      }),
    );
    s.row(
      ...axes,
      s.button('Set acceleration', () => {
        // Passed one by one because `readAll` wants exactly three fields for this tuple, and `map`
        // returns an array of no fixed length.
        const values = readAll<[number, number, number]>(axes[0], axes[1], axes[2]);
        return (
          values &&
          s
            .call('setMotion', { x: values[0], y: values[1], z: values[2] })
            .then(() => `Acceleration ${values.join(', ')}.`)
        );
      }),
    );
  }
  {
    const s = add(motion, 'Track for background location', {
      family: 'backgroundLocation',
      plugins: ['BackgroundLocation'],
      service: 'background location',
    });
    const points = field(document, 'Points, one "latitude, longitude" a line', trackPoints, {
      kind: 'textarea',
      value: '52.5200, 13.4050\n52.5206, 13.4094\n52.5212, 13.4138',
      width: 'wide',
    });
    const interval = field(document, 'Every (ms)', numberIn('The interval', 100, 600000, { integer: true }), {
      value: '1000',
      inputMode: 'numeric',
      width: 'narrow',
    });
    s.row(points);
    s.row(
      interval,
      s.button('Play track', () => {
        const values = readAll<[{ latitude: number; longitude: number }[], number]>(points, interval);
        if (!values) return undefined;
        // Not returned to the button on purpose of the status line: the call reports later, when
        // it settles, and writes its own line through `s.say`. It needs its own error handler,
        // since the button does not see this promise.
        void s.call('playTrack', values[0], values[1]).then(
          () => s.say('The track has played.'),
          (err: Error) => s.say(`Play track failed: ${err.message}`, true),
        );
        // Resolves at once, so the line reads "Playing 3 points." for the three starting points
        // instead of staying at "…" until the call settles.
        return Promise.resolve(`Playing ${values[0].length} points.`);
      }),
      s.button('Stop track', () => s.call('stopTrack').then(() => 'The track stopped.')),
    );
  }

  // Radios
  const radios = group(parent, 'Radios');
  {
    const s = add(radios, 'Bluetooth LE peripherals', {
      family: 'ble',
      plugins: ['Ble'],
      service: 'Bluetooth LE',
    });
    const address = field(
      document,
      'Address',
      matching(ADDRESS, 'An address is six hex pairs, e.g. C0:FF:EE:00:00:01'),
      { value: 'C0:FF:EE:00:00:01', width: 'narrow' },
    );
    const name = field(document, 'Name', text('The name', true), { value: 'Pulse', width: 'narrow' });
    const rssi = field(document, 'RSSI (dBm)', numberIn('The RSSI', -127, 20, { integer: true }), {
      value: '-60',
      inputMode: 'numeric',
      width: 'narrow',
    });
    const service = field(
      document,
      'Service UUID',
      matching(SHORT_OR_LONG_UUID, 'A UUID of 4 hex digits or the full 36 characters'),
      { value: '180d', width: 'narrow' },
    );
    const characteristic = field(
      document,
      'Characteristic UUID',
      matching(SHORT_OR_LONG_UUID, 'A UUID of 4 hex digits or the full 36 characters'),
      { value: '2a37', width: 'narrow' },
    );
    const value = field(document, 'Value (base64)', matching(BASE64, 'The value must be base64, e.g. AEg='), {
      value: 'AEg=',
      width: 'narrow',
    });
    s.row(address, name, rssi);
    s.row(service, characteristic, value);
    s.row(
      s.button('Add peripheral', () => {
        // The order here fixes the indexes used below: v[0] is the address, v[1] the name, v[2]
        // the RSSI, v[3] the service, v[4] the characteristic and v[5] its value.
        const v = readAll<[string, string, number, string, string, string]>(
          address,
          name,
          rssi,
          service,
          characteristic,
          value,
        );
        if (!v) return undefined;
        // Describes a peripheral with one service that holds one characteristic, which can be
        // read, written and notified. An empty name is sent as undefined, so the peripheral has no
        // name instead of an empty one.
        return s
          .call('addPeripheral', {
            address: v[0],
            name: v[1] || undefined,
            rssi: v[2],
            services: [
              {
                uuid: v[3],
                characteristics: [{ uuid: v[4], properties: ['read', 'write', 'notify'], value: v[5] }],
              },
            ],
          })
          .then(() => `Peripheral ${v[0]} is in range.`);
      }),
      s.button('Notify value', () => {
        // The values are spread into the call as they stand, so the order of the fields is also
        // the order of the control's arguments: address, service, characteristic, value. Changing
        // one changes the other.
        const v = readAll<[string, string, string, string]>(address, service, characteristic, value);
        return v && s.call('notify', ...v).then(() => `The characteristic ${v[2]} is now ${v[3]}.`);
      }),
      s.button('Set RSSI', () => {
        const v = readAll<[string, number]>(address, rssi);
        return v && s.call('setRssi', ...v).then(() => `RSSI ${v[1]} dBm.`);
      }),
      s.button('Remove peripheral', () => {
        // Reads the address alone, so a wrong value in another field does not keep a peripheral
        // from being removed.
        const v = readAll<[string]>(address);
        return v && s.call('removePeripheral', v[0]).then(() => `Peripheral ${v[0]} is gone.`);
      }),
    );
  }
  {
    const s = add(radios, 'Beacons', { family: 'beacons', plugins: ['Beacon'], service: 'beacons' });
    // Takes the full form only, unlike the Bluetooth fields above, which also take 4 digits.
    const uuid = field(
      document,
      'UUID',
      matching(UUID, 'A UUID of 36 characters, e.g. b9407f30-f5f8-466e-aff9-25556b57fe6d'),
      { value: 'b9407f30-f5f8-466e-aff9-25556b57fe6d', width: 'wide' },
    );
    // Major and minor are unsigned 16-bit numbers in a beacon's signal, hence the limit of 65535.
    const major = field(document, 'Major', numberIn('Major', 0, 65535, { integer: true }), {
      value: '1',
      inputMode: 'numeric',
      width: 'narrow',
    });
    const minor = field(document, 'Minor', numberIn('Minor', 0, 65535, { integer: true }), {
      value: '1',
      inputMode: 'numeric',
      width: 'narrow',
    });
    const rssi = field(document, 'RSSI (dBm)', numberIn('The RSSI', -127, 0, { integer: true }), {
      value: '-60',
      inputMode: 'numeric',
      width: 'narrow',
    });
    const list = document.createElement('ul');
    list.className = 'placed';
    list.setAttribute('aria-label', 'Placed beacons');
    // Rebuilds the whole list from the launcher's state, so it also shows beacons that this page
    // did not place. A state without beacons empties the list. The rows' buttons come from the
    // section, so their results go to its one status line, which lies outside the list and
    // outlives the rebuild.
    const refresh = async (): Promise<void> => {
      const state = await s.call<{
        beacons?: { id: number; uuid: string; major: number; minor: number; rssi: number | null }[];
      }>('state');
      list.replaceChildren(
        ...(state.beacons ?? []).map((b) => {
          const item = document.createElement('li');
          const label = document.createElement('span');
          // Number, major and minor, then signal: a beacon with id 1 and the starting values reads
          // "#1 1/1 -60 dBm". An RSSI of null reads "out of range".
          label.textContent = `#${b.id} ${b.major}/${b.minor} ${b.rssi === null ? 'out of range' : `${b.rssi} dBm`}`;
          const named = `beacon ${b.id}`;
          // The buttons read the same in every row, so each gets a name with the beacon's id for
          // assistive technology.
          const move = s.button(
            'Move',
            () => {
              // Takes the RSSI from the field above at the time of the click, not the value the
              // beacon had when the row was drawn.
              const v = readAll<[number]>(rssi);
              return (
                v &&
                s
                  .call('moveBeacon', b.id, v[0])
                  .then(refresh)
                  .then(() => `Beacon ${b.id} at ${v[0]} dBm.`)
              );
            },
            { name: `Move ${named} to the RSSI above` },
          );
          // Null in place of an RSSI takes the beacon out of range without removing it: the row
          // stays, and Move can bring the beacon back with a new RSSI.
          const leave = s.button(
            'Leave',
            () =>
              s
                .call('moveBeacon', b.id, null)
                .then(refresh)
                .then(() => `Beacon ${b.id} is out of range.`),
            { name: `Take ${named} out of range` },
          );
          const remove = s.button(
            'Remove',
            () =>
              s
                .call('removeBeacon', b.id)
                .then(refresh)
                .then(() => `Beacon ${b.id} removed.`),
            { name: `Remove ${named}` },
          );
          item.append(label, move, leave, remove);
          return item;
        }),
      );
    };
    s.row(uuid);
    s.row(
      major,
      minor,
      rssi,
      s.button('Place beacon', () => {
        const v = readAll<[string, number, number, number]>(uuid, major, minor, rssi);
        // The list is read again before the message is returned, so the new row is there when the
        // line says that the beacon was placed. If that reading fails, the button reports a
        // failure although the beacon was placed.
        return (
          v &&
          s
            .call<number>('placeBeacon', { uuid: v[0], major: v[1], minor: v[2], rssi: v[3] })
            .then(async (id) => {
              await refresh();
              return `Beacon ${id} placed.`;
            })
        );
      }),
      s.button('List beacons', () => refresh().then(() => 'Listed.')),
    );
    // Inside the fieldset, so the rows' buttons are disabled together with the section. The status
    // line still lands below the list, because `Section` appends it in a microtask, after this
    // building has finished.
    s.fieldset.append(list);
  }
  {
    const s = add(radios, 'NFC', { family: 'nfc', plugins: ['Nfc'], service: 'NFC reader' });
    const id = field(document, 'Tag id (hex)', matching(HEX, 'The id is hex pairs, e.g. 04a2b3c4'), {
      value: '04a2b3c4',
      width: 'narrow',
    });
    const kind = field(document, 'Record', text('Record'), {
      kind: 'select',
      choices: [
        ['text', 'text'],
        ['uri', 'URI'],
      ],
      width: 'narrow',
    });
    // Made once here, and used by the content field only while the record kind is "uri".
    const uri = matching(LINK, 'A URI has a scheme, e.g. https://example.com/');
    // The check looks up the chosen kind each time it runs, so the same content can be right as
    // text and wrong as a URI: "hello" passes for the one and fails for the other, as it has no
    // scheme.
    const content = field(
      document,
      'Content',
      (value) => (kind.input.value === 'uri' ? uri(value) : text('The content')(value)),
      { value: 'hello', width: 'wide' },
    );
    s.row(id, kind);
    s.row(content);
    s.row(
      s.button('Present tag', () => {
        const v = readAll<[string, string, string]>(id, kind, content);
        if (!v) return undefined;
        // A tag carries a single record. The kind "text" with "hello" gives { text: 'hello', lang:
        // 'en' }, the language being fixed; the kind "uri" gives an object with the address alone.
        const record = v[1] === 'uri' ? { uri: v[2] } : { text: v[2], lang: 'en' };
        return s.call('presentTag', { id: v[0], records: [record] }).then(() => `Tag ${v[0]} is in range.`);
      }),
      s.button('Take tag away', () => s.call('removeTag').then(() => 'No tag in range.')),
    );
  }

  // Data
  const data = group(parent, 'Data');
  // `add` registers the section for availability updates, and `recordSection` then fills it with
  // the fields and buttons that suit the family.
  recordSection(
    add(data, 'Address book', { family: 'contacts', plugins: ['Contacts'], service: 'address book' }),
    channel,
    'contacts',
  );
  recordSection(
    add(data, 'Calendar', { family: 'calendar', plugins: ['Calendar'], service: 'calendar' }),
    channel,
    'calendar',
  );
  // A plain paragraph and not a section: it has no controls, needs nothing of the launcher and so
  // gets no availability updates.
  const databases = document.createElement('p');
  databases.className = 'group-note';
  databases.textContent =
    'SQLite databases are real ones (SQLite in WebAssembly, on this origin): there is nothing to simulate. ' +
    'An app’s statements and their answers show in the bridge inspector, under the plugin sqlite.';
  data.append(databases);

  // Messages and media
  const messages = group(parent, 'Messages and media');
  {
    const s = add(messages, 'Push notifications', {
      family: 'push',
      plugins: ['Notification'],
      service: 'push server',
    });
    const token = field(document, 'Registration id', text('The registration id', true), {
      value: 'simulated-token',
      width: 'narrow',
    });
    const payload = field(document, 'Push data (JSON)', jsonObject('The push data'), {
      kind: 'textarea',
      value: '{"title": "Order sent", "message": "Your order is on its way"}',
      width: 'wide',
    });
    s.row(
      token,
      s.button('Use simulated server', () => {
        // An empty id is left out of the call altogether, so the control gets no argument instead
        // of an empty string. The line shows the id that the control answers with, not the one
        // typed.
        const v = readAll<[string]>(token);
        return (
          v &&
          s
            .call<string>('useServer', ...(v[0] ? [v[0]] : []))
            .then((t) => `Registrations now succeed with ${t}.`)
        );
      }),
    );
    s.row(payload);
    s.row(
      s.button('Deliver push', () => {
        const v = readAll<[Record<string, unknown>]>(payload);
        return (
          v &&
          s.call<boolean>('deliver', v[0]).then((delivered) => {
            // The control answers false instead of failing. Throwing here rejects the promise, so
            // the status line shows "Deliver push failed: no app has registered for push" as an
            // error.
            if (!delivered) throw new Error('no app has registered for push');
            return 'Delivered.';
          })
        );
      }),
      s.button('Badge', () => s.call<number>('badge').then((n) => `The badge shows ${n}.`)),
    );
  }
  {
    const s = add(messages, 'Local notifications', {
      family: 'notifications',
      plugins: ['Notification'],
      service: 'local notifications',
    });
    const id = field(document, 'Notification id', text('The id'), { value: '1', width: 'narrow' });
    s.row(
      s.button('List notifications', () =>
        s
          .call<{
            /**
             * `at` goes to the Date constructor, so it is a time in milliseconds since 1970. The
             * ids may be numbers or text, which is why they pass through String before they are
             * shown.
             */
            scheduled: { record: { id: unknown; title?: unknown }; at: number }[];
            shown: { id: unknown }[];
          }>('list')
          .then(
            (l) =>
              `Scheduled: ${l.scheduled.map((e) => `${String(e.record.id)} at ${new Date(e.at).toLocaleTimeString()}`).join('; ') || 'none'}. Shown: ${l.shown.map((r) => String(r.id)).join(', ') || 'none'}.`,
          ),
      ),
    );
    s.row(
      id,
      s.button('Fire now', () => {
        const v = readAll<[string]>(id);
        // An id of digits alone is sent as a number and anything else as text: "1" becomes 1,
        // while "order-7" stays as typed. The Click button below converts in the same way, so both
        // address the same notification.
        return (
          v &&
          s.call<boolean>('fire', /^\d+$/.test(v[0]) ? Number(v[0]) : v[0]).then((fired) => {
            // False means that nothing with this id is scheduled; it is turned into an error so
            // that the button does not report success.
            if (!fired) throw new Error(`no notification ${v[0]} is scheduled`);
            return `Notification ${v[0]} fired.`;
          })
        );
      }),
      s.button('Click', () => {
        const v = readAll<[string]>(id);
        return (
          v &&
          s.call<boolean>('click', /^\d+$/.test(v[0]) ? Number(v[0]) : v[0]).then((clicked) => {
            if (!clicked) throw new Error(`no notification ${v[0]} is on screen`);
            return `Notification ${v[0]} clicked.`;
          })
        );
      }),
    );
  }
  {
    const s = add(messages, 'Speech recognition', {
      family: 'speech',
      plugins: ['Speech'],
      service: 'microphone',
    });
    const phrase = field(document, 'Phrase', text('The phrase'), { value: 'open the door', width: 'wide' });
    s.row(
      phrase,
      s.button('Say phrase', () => {
        const v = readAll<[string]>(phrase);
        // The simulated recognizer has to be switched on before the phrase is said, so the second
        // call waits for the first, and a failure of the first keeps the phrase from being sent.
        // The phrase goes in a list of one.
        return (
          v &&
          s
            .call('useSimulatedRecognizer', true)
            .then(() => s.call('say', [v[0]]))
            .then(() => `Said "${v[0]}".`)
        );
      }),
    );
  }
  {
    const s = add(messages, 'Camera', { family: 'camera', plugins: ['Camera'], service: 'camera' });
    const image = field(document, 'Image file', imageFile, {
      kind: 'file',
      accept: 'image/png,image/jpeg,image/gif,image/webp',
      hint: 'Without a file, a test pattern drawn here.',
      width: 'wide',
    });
    // Returns the click handler for one of the two controls. The control's name serves both as the
    // call to make and as the word in the status line.
    const use = (control: 'picture' | 'screenshot') => () => {
      const v = readAll<[File | undefined]>(image);
      // With no file chosen, `v` is a list that holds undefined, which still counts as read, so
      // the test pattern is used. Only a wrong field makes `v` itself undefined and stops the
      // handler. The image has to be turned into an address before the control is called with it.
      return (
        v &&
        imageAddress(document, v[0])
          .then((address) => s.call(control, address))
          .then(() => `Every ${control} is now ${v[0]?.name ?? 'the test pattern'}.`)
      );
    };
    s.row(image);
    // The first two buttons replace one source each. The third sets both back with null at the
    // same time and reports success only when both calls have succeeded.
    s.row(
      s.button('Use as picture', use('picture')),
      s.button('Use as screenshot', use('screenshot')),
      s.button('Real camera and screen', () =>
        Promise.all([s.call('picture', null), s.call('screenshot', null)]).then(
          () => 'Pictures and screenshots come from the camera and the screen again.',
        ),
      ),
    );
    const failure = field(document, 'Failure message', text('The message'), {
      value: 'Camera unavailable',
      width: 'wide',
    });
    s.row(
      failure,
      s.button('Fail next', () => {
        // The image field is not read here, so a wrong file does not stand in the way of setting a
        // failure.
        const v = readAll<[string]>(failure);
        return v && s.call('failNext', v[0]).then(() => `The next picture or screenshot fails: ${v[0]}.`);
      }),
      s.button('Cancel next', () =>
        s.call('cancelNext').then(() => 'The next picture or screenshot is cancelled.'),
      ),
    );
    // Asks for both facts at once and joins them in one line, with "track" for exactly one and
    // "tracks" for any other count, 0 included.
    s.row(
      s.button('Camera state', () =>
        Promise.all([s.call<boolean>('isOpen'), s.call<number>('liveTracks')]).then(
          ([open, tracks]) =>
            `The capture screen is ${open ? 'open' : 'closed'}; ${tracks} camera or screen track${tracks === 1 ? '' : 's'} live.`,
        ),
      ),
    );
  }
  {
    const s = add(messages, 'Microphone', {
      family: 'microphone',
      plugins: ['Media'],
      service: 'microphone recordings',
    });
    s.row(
      s.button('Live tracks', () =>
        s.call<number>('liveTracks').then((n) => `${n} microphone track${n === 1 ? '' : 's'} open.`),
      ),
    );
  }
  {
    // `appears` changes the reason shown while the family is missing: the panel then says that it
    // starts once an app asks for a saved password, unless the launcher's plugins are known and
    // Touchid is not among them.
    const s = add(messages, 'User verification', {
      family: 'verification',
      plugins: ['Touchid'],
      service: 'user verification',
      appears: 'an app asks for a saved password',
    });
    // Returns the click handler for one outcome. It asks first whether a verification is waiting
    // and sends the outcome only then; otherwise the error names the cause.
    const answer = (control: 'pass' | 'fail' | 'cancel', done: string) => () =>
      s.call<boolean>('pending').then(async (pending) => {
        if (!pending) throw new Error('no verification is waiting');
        await s.call(control);
        return done;
      });
    s.row(
      s.button('Pass', answer('pass', 'The user passed: the app gets its password.')),
      s.button('Fail', answer('fail', 'The user failed the check.')),
      s.button('Cancel', answer('cancel', 'The user cancelled.')),
      s.button('Waiting?', () =>
        s
          .call<boolean>('pending')
          .then((pending) => (pending ? 'A verification is waiting.' : 'No verification is waiting.')),
      ),
    );
  }
  {
    const s = add(messages, 'Development checkout', {
      family: 'checkout',
      plugins: ['Stripe'],
      service: 'checkout',
      appears: 'an app opens the checkout',
    });
    // The address may stay empty. The pattern asks for one @ with at least one character on each
    // side and no white space, so a domain without a dot passes too.
    const email = field(
      document,
      'E-mail',
      matching(/^[^\s@]+@[^\s@]+$/, 'An address like ada@example.com', true),
      {
        value: 'buyer@example.com',
        width: 'narrow',
      },
    );
    s.row(
      email,
      s.button('Complete', () => {
        const v = readAll<[string]>(email);
        // An empty address is left out of the call, as with the registration id above. The answer
        // false means that no form was open to complete, and it becomes an error.
        return (
          v &&
          s.call<boolean>('complete', ...(v[0] ? [v[0]] : [])).then((paid) => {
            if (!paid) throw new Error('no checkout form is open');
            return 'Paid with a test token.';
          })
        );
      }),
      s.button('Cancel', () =>
        s.call<boolean>('isOpen').then(async (open) => {
          if (!open) throw new Error('no checkout form is open');
          await s.call('cancel');
          return 'The checkout was cancelled.';
        }),
      ),
    );
  }
  {
    const s = add(messages, 'SMS', { family: 'sms', plugins: ['Sms'], service: 'SMS' });
    const failure = field(document, 'Send failure', text('The message'), {
      value: 'No network',
      width: 'narrow',
    });
    s.row(
      s.button('Sent messages', () =>
        s
          .call<{ number: string; message: string }[]>('messages')
          .then((sent) => `Sent: ${sent.map((m) => `${m.number}: ${m.message}`).join('; ') || 'none'}.`),
      ),
      s.button('Allow SMS', () => s.call('setPermission', 'granted').then(() => 'Apps may send SMS.')),
      s.button('Deny SMS', () => s.call('setPermission', 'denied').then(() => 'SMS are refused.')),
    );
    s.row(
      failure,
      s.button('Fail sends', () => {
        // The typed message is handed to the control as the reason for the failure; "Send again"
        // passes null to the same control to take it back.
        const v = readAll<[string]>(failure);
        return v && s.call('fail', v[0]).then(() => `Sends fail: ${v[0]}.`);
      }),
      s.button('Send again', () => s.call('fail', null).then(() => 'Sends go again.')),
    );
  }
  {
    const s = add(messages, 'Sharing', {
      family: 'sharing',
      plugins: ['SocialSharing'],
      service: 'share sheet',
    });
    // The options of each share are written as JSON and cut to 80 characters, so that a long text
    // does not fill the status line; file names are listed in full. With no shares the line reads
    // "Shared: nothing."
    s.row(
      s.button('Shares', () =>
        s
          .call<{ kind: string; options: Record<string, unknown>; files: string[] }[]>('shares')
          .then(
            (shares) =>
              `Shared: ${shares.map((x) => `${x.kind} ${JSON.stringify(x.options).slice(0, 80)}${x.files.length ? ` with ${x.files.join(', ')}` : ''}`).join('; ') || 'nothing'}.`,
          ),
      ),
      s.button('Anchor', () => s.call<string>('anchor').then((at) => `The share sheet pops up at ${at}.`)),
    );
  }
  return sections;
}

/** The address book or the calendar: list, add, edit and remove through the record store. */
function recordSection(s: Section, channel: DeviceChannel, family: 'contacts' | 'calendar'): void {
  const document = s.fieldset.ownerDocument;
  // The store hides how the two families differ in their controls, so the buttons below are the
  // same for contacts and events.
  const store = recordStore(channel, family);
  const contacts = family === 'contacts';
  const first = field(document, contacts ? 'Name' : 'Title', text(contacts ? 'The name' : 'The title'), {
    value: contacts ? 'Ada Lovelace' : 'Team meeting',
    width: 'narrow',
  });
  // A contact's phone may stay empty: otherwise it is 3 to 20 digits, spaces, brackets or hyphens
  // after an optional plus, and the starting number has 15 after its plus. An event's start is
  // required: a date, alone or with a time after T or a space, the seconds being optional.
  const second = contacts
    ? field(
        document,
        'Phone',
        matching(/^\+?[0-9 ()-]{3,20}$/, 'A phone number of digits, e.g. +44 20 7946 0000', true),
        { value: '+44 20 7946 0000', width: 'narrow' },
      )
    : field(
        document,
        'Start',
        matching(
          /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2})?)?$/,
          'A date as 2026-12-24 or 2026-12-24T09:30',
        ),
        { value: '2026-12-24T09:30', width: 'narrow' },
      );
  // As with the second field, a contact may leave this one empty and an event may not. `contactOf`
  // turns an empty phone or address into an empty list.
  const third = contacts
    ? field(document, 'E-mail', matching(/^[^\s@]+@[^\s@]+$/, 'An address like ada@example.com', true), {
        value: 'ada@example.com',
        width: 'narrow',
      })
    : field(
        document,
        'End',
        matching(
          /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2})?)?$/,
          'A date as 2026-12-24 or 2026-12-24T10:30',
        ),
        { value: '2026-12-24T10:30', width: 'narrow' },
      );
  const list = document.createElement('ul');
  list.className = 'placed';
  list.setAttribute('aria-label', contacts ? 'Contacts' : 'Events');
  // Shared by adding and editing, so both check all three fields first and give undefined when one
  // is wrong.
  const recordOf = (): Record<string, unknown> | undefined => {
    const v = readAll<[string, string, string]>(first, second, third);
    if (!v) return undefined;
    // Both builders take three texts in the order of the fields, which is what allows the choice
    // between them here. "Ada Lovelace" becomes the given name Ada and the family name Lovelace;
    // an event's dates pass as typed.
    return (contacts ? contactOf : eventOf)(v[0], v[1], v[2]);
  };
  // Lists the records anew and returns their count as a sentence. Ending a chain with it therefore
  // both redraws the rows and supplies the button's status line.
  const refresh = async (): Promise<string> => {
    const records = await store.list();
    // A row knows its record only by its position in `store.list()`, and the store counts into a
    // fresh listing when it edits or removes. The rows must therefore keep the store's order,
    // unsorted and unfiltered, and be redrawn after each change.
    list.replaceChildren(
      ...records.map((record, index) => {
        const item = document.createElement('li');
        const label = document.createElement('span');
        const shown = describeRecord(record);
        label.textContent = shown;
        const edit = s.button(
          'Edit',
          () => {
            // The fields are read at the click. The store lays this record over the old one, so
            // what the fields do not produce is kept from the old record.
            const r = recordOf();
            return r && store.edit(index, r).then(refresh);
          },
          { name: `Replace ${shown} with the fields above` },
        );
        // Needs none of the fields, so it works while one of them is wrong.
        const remove = s.button('Remove', () => store.remove(index).then(refresh), {
          name: `Remove ${shown}`,
        });
        item.append(label, edit, remove);
        return item;
      }),
    );
    // Gives "1 contact." for one record and "0 events." for an empty calendar.
    return `${records.length} ${contacts ? 'contact' : 'event'}${records.length === 1 ? '' : 's'}.`;
  };
  s.row(first, second, third);
  s.row(
    s.button(contacts ? 'Add contact' : 'Add event', () => {
      const r = recordOf();
      return r && store.add(r).then(refresh);
    }),
    s.button('List', refresh),
  );
  // The calendar's store applies the one answer to both reading and writing, and its access line
  // shows the two apart. "Dates opened" exists for the calendar only and calls the family
  // directly, as the record store has no method for it.
  s.row(
    s.button('Allow access', () => store.setPermission('granted').then(() => 'Apps may use it.')),
    s.button('Deny access', () => store.setPermission('denied').then(() => 'Apps are refused.')),
    s.button('Ask first', () =>
      store.setPermission('prompt').then(() => 'The user is asked at an app’s first use.'),
    ),
    s.button('Show access', () => store.permission().then((answer) => `Access: ${answer}.`)),
    ...(contacts
      ? []
      : [
          s.button('Dates opened', () =>
            s
              .call<string[]>('opened')
              .then((dates) => `Opened at: ${dates.join(', ') || 'not opened in this run'}.`),
          ),
        ]),
  );
  // Added after the rows, inside the fieldset, so that Edit and Remove are disabled along with the
  // other controls.
  s.fieldset.append(list);
}

/** A compass rose without a map: the needle points at the heading. */
function compassRose(document: Document): { element: HTMLElement; set(degrees: number): void } {
  // SVG elements have to be created in this namespace; made with plain `createElement` they would
  // be unknown HTML elements and draw nothing.
  const NS = 'http://www.w3.org/2000/svg';
  const wrap = document.createElement('div');
  wrap.className = 'rose';
  const svg = document.createElementNS(NS, 'svg');
  // Puts the origin in the middle of the drawing. The ring needs no centre of its own then, and
  // the needle's rotation, which turns about the origin, turns about the middle.
  svg.setAttribute('viewBox', '-50 -50 100 100');
  svg.setAttribute('role', 'img');
  const ring = document.createElementNS(NS, 'circle');
  ring.setAttribute('r', '44');
  ring.setAttribute('class', 'rose-ring');
  svg.append(ring);
  // The y of a text is its baseline, so each letter sits 4 units lower than its place on the rose:
  // N belongs at -36 and gets -32, S belongs at 36 and gets 40, E and W belong at 0 and get 4.
  for (const [label, x, y] of [
    ['N', 0, -32],
    ['E', 34, 4],
    ['S', 0, 40],
    ['W', -34, 4],
  ] as const) {
    const t = document.createElementNS(NS, 'text');
    t.setAttribute('x', String(x));
    t.setAttribute('y', String(y));
    t.setAttribute('text-anchor', 'middle');
    t.textContent = label;
    svg.append(t);
  }
  const needle = document.createElementNS(NS, 'path');
  // A diamond around the origin, reaching 26 units up and down and 6 to each side, which keeps it
  // inside the ring of radius 44.
  needle.setAttribute('d', 'M0 -26 L6 0 L0 26 L-6 0 Z');
  needle.setAttribute('class', 'rose-needle');
  svg.append(needle);
  wrap.append(svg);
  return {
    element: wrap,
    // Takes degrees clockwise from north, as SVG rotates clockwise for positive angles: 90 brings
    // the upper tip round to E. The label changes in the same step, because the drawing has the
    // role of an image and is announced by its label.
    set(degrees) {
      needle.setAttribute('transform', `rotate(${degrees})`);
      svg.setAttribute('aria-label', `Compass rose, heading ${degrees}°`);
    },
  };
}
