// The demo app: talks to the launcher through its app client and shows what comes back.
import { corvana } from '/corvana-app.js';

const { Device, Lscookies } = corvana.plugins;
/**
 * Gathers the properties reported so far, since a change may carry only some of them.
 */
const device = {};

function $(id) {
  return document.getElementById(id);
}

function time() {
  return new Date().toLocaleTimeString();
}

/**
 * Puts the newest entry first and trims the list to 30 elements. The trim is a loop because
 * lastChild can be a whitespace node, whose removal does not lower the element count.
 */
function addLine(listId, text) {
  const list = $(listId);
  list.querySelector('.empty')?.remove();
  const item = document.createElement('li');
  const stamp = document.createElement('time');
  stamp.textContent = time();
  item.appendChild(stamp);
  const body = document.createElement('code');
  body.textContent = text;
  item.appendChild(body);
  list.insertBefore(item, list.firstChild);
  while (list.children.length > 30) list.lastChild.remove();
}

/**
 * Merges the given properties, then redraws the whole list in key order. With a=1 and b=2 known, a
 * change of b=3 lists both and marks only b.
 */
function showDevice(props, changed) {
  Object.assign(device, props);
  const list = $('device');
  list.textContent = '';
  for (const key of Object.keys(device).sort()) {
    const dt = document.createElement('dt');
    dt.textContent = key;
    const dd = document.createElement('dd');
    const value = device[key];
    dd.textContent = typeof value === 'object' ? JSON.stringify(value) : String(value);
    if (changed && Object.prototype.hasOwnProperty.call(props, key)) dd.className = 'changed';
    list.appendChild(dt);
    list.appendChild(dd);
  }
  $('device-hint').textContent = Object.keys(device).length + ' properties, last update ' + time();
}

// These listeners are attached before ready() is called at the end, so they are in place when the
// app reports itself.
corvana.on('message', (message) => addLine('messages', JSON.stringify(message)));
corvana.on('change', (props) => showDevice(props, true));
corvana.on('pause', (notice) => addLine('events', 'onPause' + (notice && notice.resign ? ' (resign)' : '')));
corvana.on('resume', (notice) =>
  addLine('events', 'onResume' + (notice && notice.active ? ' (active)' : '')),
);
corvana.on('command', (query) => addLine('events', 'onCommand ' + JSON.stringify(query)));
corvana.on('startGuests', () => addLine('events', 'startGuests'));

$('keep-awake').addEventListener('change', (event) => {
  const on = event.target.checked;
  Device.keepAwake(on);
  $('keep-awake-state').textContent = on ? 'Asked the launcher to keep the screen on.' : 'Screen may sleep.';
});

/**
 * Counted in this page only: after a reload the next click sets the cookie to 1 again.
 */
let visits = 0;
$('set-cookie').addEventListener('click', () => {
  visits += 1;
  Lscookies.setCookie({ name: 'visits', value: String(visits), exdays: 30 });
  $('cookies').textContent = 'Cookie "visits" set to ' + visits + '.';
});

$('get-cookies').addEventListener('click', () => {
  $('cookies').textContent = 'Reading...';
  Lscookies.getCookies().then(
    (cookies) => {
      $('cookies').textContent = JSON.stringify(cookies, null, 2);
    },
    (err) => {
      $('cookies').textContent = 'Error: ' + err.message;
    },
  );
});

$('close').addEventListener('click', () => corvana.stop());

/**
 * An absent or empty sid gets a random one: slice(2, 10) drops "0." and keeps up to eight digits,
 * so 0.1234567891 gives demo-12345678.
 */
const sid = new URLSearchParams(location.search).get('sid') || 'demo-' + String(Math.random()).slice(2, 10);
$('session').textContent = 'Session ' + sid;
// The first properties are all new, so none is marked as changed.
corvana.ready({ sid }).then(
  (props) => showDevice(props, false),
  (err) => {
    $('device-hint').textContent = err.message;
  },
);
