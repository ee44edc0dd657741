// The preview app: tells the launcher it has loaded, through the app client, and lets it close the app.
import { corvana } from '/corvana-app.js';

const mode = new URLSearchParams(location.search).get('mode') === 'offline' ? 'offline' : 'online';
document.getElementById('mode').textContent = mode;
document.getElementById('loaded').textContent = new Date().toLocaleTimeString();
document.body.dataset.mode = mode;

let received = 0;
corvana.on('message', () => {
  received += 1;
  document.getElementById('received').textContent = String(received);
});

corvana.ready().catch(() => undefined);
document.getElementById('close').addEventListener('click', () => corvana.stop());
