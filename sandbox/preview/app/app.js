/* global document, window, parent, location */
'use strict';

(function () {
  const mode = new URLSearchParams(location.search).get('mode') === 'offline' ? 'offline' : 'online';
  document.getElementById('mode').textContent = mode;
  document.getElementById('loaded').textContent = new Date().toLocaleTimeString();
  document.body.dataset.mode = mode;

  let received = 0;
  window.addEventListener('message', (event) => {
    if (event.source !== parent) return;
    received += 1;
    document.getElementById('received').textContent = String(received);
  });

  // Tell the launcher that the app has loaded, and let it close the app.
  parent.postMessage({ viewmsg: 'appStarted' }, '*');
  document.getElementById('close').addEventListener('click', () => parent.postMessage('appStopped', '*'));
})();
