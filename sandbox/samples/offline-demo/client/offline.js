// The offline demo: reports itself to the shell and keeps a note through the shell's file driver.
(function () {
  'use strict';
  var DRIVER = 'device-shelldriverhandler';
  var NID = 1;
  var nextCall = 1;
  var nextCallback = 1;
  var waiting = {};

  function post(message) {
    window.parent.postMessage(message, '*');
  }

  window.addEventListener('message', function (event) {
    var msg = event.data;
    if (!msg || typeof msg !== 'object' || msg.source !== 'shell') return;
    if (msg.obj === DRIVER + NID && msg.id === 'CB') {
      var result = msg.content && msg.content.result;
      var done = result && waiting[result.cbId];
      if (done) {
        delete waiting[result.cbId];
        done(result.args || []);
      }
    }
  });

  /** Runs one driver operation; resolves with the arguments of its callback. */
  function driver(cid, args) {
    var callback = 'c' + nextCallback++;
    return new Promise(function (resolve) {
      waiting[callback] = resolve;
      post({
        obj: DRIVER,
        id: 'exec',
        cnt: { nid: NID, cid: cid, args: args.concat([callback]) },
        cbId: nextCall++,
      });
    });
  }

  var noteFile = { _t: 'File', path: 'note.txt', type: 'persistent', id: 'note' };
  var state = document.getElementById('note-state');

  document.getElementById('save').addEventListener('click', function () {
    var text = document.getElementById('note').value;
    driver('createFile', [noteFile])
      .then(function (r) {
        if (r[0]) throw new Error(r[0]);
        return driver('write', [noteFile, text]);
      })
      .then(function (r) {
        if (r[0]) throw new Error(r[0]);
        return driver('close', [noteFile]);
      })
      .then(function () {
        state.textContent = 'Saved ' + text.length + ' characters.';
      })
      .catch(function (err) {
        state.textContent = 'Not saved: ' + err.message;
      });
  });

  document.getElementById('load').addEventListener('click', function () {
    driver('readAll', [{ _t: 'File', path: 'note.txt', type: 'persistent' }]).then(function (r) {
      if (r[1]) {
        state.textContent = r[1] === 'NOT_FOUND_ERR' ? 'Nothing saved yet.' : 'Not loaded: ' + r[1];
        return;
      }
      document.getElementById('note').value = r[0];
      state.textContent = 'Loaded ' + r[0].length + ' characters.';
    });
  });

  document.getElementById('close').addEventListener('click', function () {
    post('appStopped');
  });

  document.getElementById('version').textContent = 'Version ' + (location.search.slice(1) || 'unknown');
  document.getElementById('address').textContent = location.href;
  post({ viewmsg: 'appStarted', params: { sid: 'offline-demo' } });
})();
