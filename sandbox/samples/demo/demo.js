// The demo app: talks to the launcher over the bridge and shows what comes back.
(function () {
  'use strict';

  var shell = window.parent;
  var nextCbId = 1;
  var pending = {};
  var device = {};

  function $(id) {
    return document.getElementById(id);
  }

  function time() {
    return new Date().toLocaleTimeString();
  }

  function post(message) {
    shell.postMessage(message, '*');
  }

  /** Calls a plugin operation; onAnswer receives the answer's content, if the operation answers. */
  function call(obj, id, cnt, onAnswer) {
    var cbId = nextCbId++;
    if (onAnswer) pending[cbId] = { id: id + 'CB', onAnswer: onAnswer };
    post({ obj: obj, id: id, cnt: cnt, cbId: cbId });
    return cbId;
  }

  function addLine(listId, text) {
    var list = $(listId);
    var empty = list.querySelector('.empty');
    if (empty) empty.remove();
    var item = document.createElement('li');
    var stamp = document.createElement('time');
    stamp.textContent = time();
    item.appendChild(stamp);
    var body = document.createElement('code');
    body.textContent = text;
    item.appendChild(body);
    list.insertBefore(item, list.firstChild);
    while (list.children.length > 30) list.lastChild.remove();
  }

  function showDevice(props, changed) {
    Object.keys(props).forEach(function (key) {
      device[key] = props[key];
    });
    var list = $('device');
    list.textContent = '';
    Object.keys(device)
      .sort()
      .forEach(function (key) {
        var dt = document.createElement('dt');
        dt.textContent = key;
        var dd = document.createElement('dd');
        var value = device[key];
        dd.textContent = typeof value === 'object' ? JSON.stringify(value) : String(value);
        if (changed && Object.prototype.hasOwnProperty.call(props, key)) dd.className = 'changed';
        list.appendChild(dt);
        list.appendChild(dd);
      });
    $('device-hint').textContent = Object.keys(device).length + ' properties, last update ' + time();
  }

  window.addEventListener('message', function (event) {
    var msg = event.data;
    if (!msg || typeof msg !== 'object' || msg.source !== 'shell') return;
    addLine('messages', JSON.stringify(msg));
    var content = msg.content || {};

    if (msg.obj === 'device-ui' && (msg.id === 'setProp' || msg.id === 'onChange')) {
      showDevice(content, msg.id === 'onChange');
      return;
    }
    if (msg.id === 'onPause') addLine('events', 'onPause' + (content.resign ? ' (resign)' : ''));
    if (msg.id === 'onResume') addLine('events', 'onResume' + (content.active ? ' (active)' : ''));
    if (msg.id === 'onCommand') addLine('events', 'onCommand ' + JSON.stringify(content.query));
    if (msg.id === 'startGuests') addLine('events', 'startGuests');

    var waiting = content.cbId !== undefined && pending[content.cbId];
    if (waiting && waiting.id === msg.id) {
      delete pending[content.cbId];
      waiting.onAnswer(content);
    }
  });

  $('keep-awake').addEventListener('change', function (event) {
    var on = event.target.checked;
    call('device-device', 'keepAwake', on);
    $('keep-awake-state').textContent = on
      ? 'Asked the launcher to keep the screen on.'
      : 'Screen may sleep.';
  });

  var visits = 0;
  $('set-cookie').addEventListener('click', function () {
    visits += 1;
    call('device-lscookies', 'setCookie', { name: 'visits', value: String(visits), exdays: 30 });
    $('cookies').textContent = 'Cookie "visits" set to ' + visits + '.';
  });

  $('get-cookies').addEventListener('click', function () {
    $('cookies').textContent = 'Reading...';
    call('device-lscookies', 'getCookies', undefined, function (content) {
      $('cookies').textContent =
        'error' in content ? 'Error: ' + content.error : JSON.stringify(content.result, null, 2);
    });
  });

  $('close').addEventListener('click', function () {
    post('appStopped');
  });

  var sid = new URLSearchParams(location.search).get('sid') || 'demo-' + String(Math.random()).slice(2, 10);
  $('session').textContent = 'Session ' + sid;
  post({ viewmsg: 'appStarted', params: { sid: sid } });
})();
