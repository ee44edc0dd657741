/* global document, window */
'use strict';

// Drives the dashboard page of the preview server. Two polls run at once and then every second:
// one copies the server's session and devices into the shared state and redraws from it, the other
// appends new console lines. Buttons post a command, show its outcome in the status line and poll
// again, so the page shows the server's view of a change instead of predicting it. The server
// address in the QR code is the exception: it lives in this page alone.
(function () {
  const $ = (id) => document.getElementById(id);
  const state = { server: window.location.origin, session: null, devices: [], appPath: '/preview/app/' };
  // These flags keep the polls from overwriting what is being typed. The path flag stays set once
  // raised; the user name flag is lowered after a successful save.
  let pathTouched = false;
  let userNameTouched = false;

  function setStatus(text) {
    $('status').textContent = text;
  }

  // Posts a command as JSON and throws the server's error text on a failure status, which run then
  // shows after "Failed: ".
  async function call(name, body) {
    const res = await fetch('/preview/api/' + name, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body || {}),
    });
    const answer = await res.json();
    if (!res.ok) throw new Error(answer.error || 'HTTP ' + res.status);
    return answer;
  }

  // An empty choice becomes undefined, which JSON.stringify leaves out, so the request names no
  // device.
  function target() {
    return $('target').value || undefined;
  }

  function reached(answer) {
    const n = answer.sent;
    return n === 1 ? '1 device' : n + ' devices';
  }

  function payload() {
    const p = { userName: state.session ? state.session.userName : '', server: state.server };
    if (state.session && state.session.sid) p.sid = state.session.sid;
    return p;
  }

  function drawQr() {
    $('payload').textContent = JSON.stringify(payload(), null, 2);
    const query = new URLSearchParams({ server: state.server, v: JSON.stringify(payload()) });
    $('qr').src = '/preview/api/qr.svg?' + query.toString();
  }

  function cell(row, text, className) {
    const td = document.createElement('td');
    // Names come from the devices themselves, so they are set as text and never parsed as markup.
    td.textContent = text === undefined || text === null ? '' : String(text);
    if (className) td.className = className;
    row.appendChild(td);
  }

  function drawDevices() {
    const devices = state.devices;
    $('device-count').textContent = String(devices.length);
    $('no-devices').hidden = devices.length > 0;
    $('devices').hidden = devices.length === 0;
    const body = $('devices').querySelector('tbody');
    body.replaceChildren();
    for (const device of devices) {
      const hs = device.handshake || {};
      const row = document.createElement('tr');
      row.dataset.id = device.id;
      cell(row, hs.userName);
      cell(row, hs.deviceName);
      cell(row, hs.deviceUuid);
      cell(row, hs.deviceType);
      cell(row, hs.sid, device.sameSession ? 'same-session' : '');
      cell(row, new Date(device.connectedAt).toLocaleTimeString());
      const last = device.sent[device.sent.length - 1];
      // Shows the newest event with its arguments, for example: startApp ["/preview/app/"].
      cell(row, last ? last.event + (last.args.length ? ' ' + JSON.stringify(last.args) : '') : '');
      body.appendChild(row);
    }
    const select = $('target');
    const chosen = select.value;
    // Keeps the first option, which stands for no particular device, and rebuilds the rest. The
    // earlier choice is restored below if that device is still connected, as otherwise each poll
    // would reset it.
    while (select.options.length > 1) select.remove(1);
    for (const device of devices) {
      const hs = device.handshake || {};
      const option = document.createElement('option');
      option.value = device.id;
      option.textContent = (hs.deviceName || 'device') + ' (' + (hs.userName || '?') + ', ' + device.id + ')';
      select.appendChild(option);
    }
    select.value = devices.some((d) => d.id === chosen) ? chosen : '';
  }

  async function refresh() {
    try {
      const res = await fetch('/preview/api/state', { cache: 'no-store' });
      const answer = await res.json();
      // Each answer is a newly parsed object, so the sessions are compared as JSON text. The first
      // poll compares against null, which fills in the user name and draws the first QR code.
      const sessionChanged = JSON.stringify(answer.session) !== JSON.stringify(state.session);
      state.session = answer.session;
      state.devices = answer.devices;
      state.appPath = answer.appPath;
      if (!pathTouched && !$('app-path').value) $('app-path').value = answer.appPath;
      if (!userNameTouched && sessionChanged) $('user-name').value = answer.session.userName;
      if (sessionChanged) drawQr();
      drawDevices();
      // Only the loading and unreachable texts are replaced here, so the result of a button stays
      // readable across polls.
      if (
        $('status').textContent === 'Loading...' ||
        $('status').textContent === 'The sandbox is not reachable.'
      ) {
        setStatus(
          answer.appDir ? 'Serving the preview app from ' + answer.appDir : 'Serving the sample preview app',
        );
      }
    } catch {
      setStatus('The sandbox is not reachable.');
    }
  }

  // Connects a button to an action whose returned text becomes the status. The poll follows
  // failures too, since the server's state may have moved on.
  function run(button, action) {
    $(button).addEventListener('click', async () => {
      try {
        setStatus(await action());
      } catch (err) {
        setStatus('Failed: ' + err.message);
      }
      refresh();
    });
  }

  // The seq of the newest line shown; the next request asks only for later ones.
  let consoleAfter = 0;

  function drawConsoleLine(line) {
    const item = document.createElement('li');
    item.className = line.uncaught ? 'error' : line.level;
    const when = document.createElement('span');
    when.className = 'when';
    when.textContent = new Date(line.time).toLocaleTimeString();
    const device = document.createElement('span');
    device.className = 'device';
    device.textContent = (line.deviceName || line.device) + (line.userName ? ' (' + line.userName + ')' : '');
    const text = document.createElement('span');
    text.className = 'text';
    const dropped = line.dropped ? '[' + line.dropped + ' lines dropped] ' : '';
    // A warning after three lost lines reads "[3 lines dropped] warn: text"; plain log lines get
    // no level.
    text.textContent =
      dropped + (line.uncaught ? 'Uncaught: ' : line.level === 'log' ? '' : line.level + ': ') + line.text;
    item.append(when, device, text);
    return item;
  }

  async function refreshConsole() {
    try {
      const res = await fetch('/preview/api/console?after=' + consoleAfter, { cache: 'no-store' });
      const answer = await res.json();
      const list = $('console');
      // Measured before lines are added, because they raise scrollHeight. With a height of 500 and
      // 200 visible, a scrollTop of 296 or more counts as the end; a reader further up is not
      // moved.
      const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
      for (const line of answer.lines) {
        list.appendChild(drawConsoleLine(line));
        consoleAfter = line.seq;
      }
      while (list.children.length > 500) list.firstElementChild.remove();
      $('no-console').hidden = list.children.length > 0;
      if (atEnd) list.scrollTop = list.scrollHeight;
    } catch {
      // The status line already says when the sandbox is not reachable.
    }
  }

  // consoleAfter stays as it is, because the server empties its list but goes on counting seq.
  run('clear-console', async () => {
    await call('console-clear');
    $('console').replaceChildren();
    $('no-console').hidden = false;
    return 'Console cleared';
  });

  $('server').value = state.server;
  $('app-path').addEventListener('input', () => (pathTouched = true));
  $('user-name').addEventListener('input', () => (userNameTouched = true));
  run('save-session', async () => {
    state.server = $('server').value.trim() || window.location.origin;
    $('server').value = state.server;
    await call('session', { userName: $('user-name').value });
    userNameTouched = false;
    // Drawn here because a changed server address alone leaves the session equal, and refresh
    // would not redraw.
    drawQr();
    return 'The QR code names ' + state.server;
  });
  run('new-session', async () => {
    await call('session', { sid: 'new' });
    return 'New session id';
  });
  run('no-session', async () => {
    // null survives JSON.stringify where undefined would vanish, so the request still carries sid.
    await call('session', { sid: null });
    return 'The QR code carries no session id';
  });
  run('start-online', async () => {
    // An emptied path field falls back to the path the server last reported.
    const answer = await call('start', { path: $('app-path').value || state.appPath, device: target() });
    return 'startApp ' + answer.path + ' sent to ' + reached(answer);
  });
  run('start-offline', async () => {
    const answer = await call('start', {
      path: $('app-path').value || state.appPath,
      mode: 'offline',
      device: target(),
    });
    return 'startApp ' + answer.path + ' sent to ' + reached(answer);
  });
  run('stop', async () => 'stopApp sent to ' + reached(await call('stop', { device: target() })));
  run('send-error', async () => {
    const answer = await call('error', { msg: $('error-text').value, device: target() });
    return 'corvError sent to ' + reached(answer);
  });
  run('drop', async () => {
    const answer = await call('drop', { device: target() });
    return 'Dropped ' + answer.dropped + ' connection(s)';
  });

  refresh();
  refreshConsole();
  setInterval(() => {
    refresh();
    refreshConsole();
  }, 1000);
})();
