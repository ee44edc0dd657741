/* global window, parent */
'use strict';

// Put into the preview app's pages by the development server: sends the app's console lines and
// uncaught errors to the launcher, which passes them on to the server's dashboard with its device.
(function () {
  if (window.parent === window || window.corvanaConsoleRelay) return;
  window.corvanaConsoleRelay = true;

  function describe(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || String(value);
    try {
      var json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch {
      return String(value);
    }
  }

  function send(level, parts, uncaught) {
    try {
      parent.postMessage(
        { viewmsg: 'console', level: level, text: parts.map(describe).join(' '), uncaught: uncaught },
        '*',
      );
    } catch {
      // A launcher that is gone takes no lines.
    }
  }

  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      var parts = Array.prototype.slice.call(arguments);
      send(level, parts, false);
      return original.apply(console, parts);
    };
  });

  window.addEventListener('error', function (event) {
    var where = event.filename ? ' (' + event.filename + ':' + event.lineno + ':' + event.colno + ')' : '';
    var error = event.error;
    send('error', [error && error.stack ? error.stack : 'Uncaught ' + event.message + where], true);
  });
  window.addEventListener('unhandledrejection', function (event) {
    send('error', ['Uncaught (in promise)', event.reason], true);
  });
})();
