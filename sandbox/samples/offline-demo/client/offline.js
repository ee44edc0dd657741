// The offline demo: reports itself to the launcher and keeps a note through the launcher's file driver.
import { corvana } from '/corvana-app.js';

const { exec } = corvana.plugins.Shelldriverhandler;
const noteFile = { _t: 'File', path: 'note.txt', type: 'persistent', id: 'note' };
const state = document.getElementById('note-state');

/** Runs one driver operation; resolves with the arguments of its callback, failing on an error in the first. */
async function driver(cid, args) {
  const answer = await exec({ cid, args });
  if (answer[0]) throw new Error(answer[0]);
  return answer;
}

document.getElementById('save').addEventListener('click', async () => {
  const text = document.getElementById('note').value;
  try {
    await driver('createFile', [noteFile]);
    await driver('write', [noteFile, text]);
    await driver('close', [noteFile]);
    state.textContent = 'Saved ' + text.length + ' characters.';
  } catch (err) {
    state.textContent = 'Not saved: ' + err.message;
  }
});

document.getElementById('load').addEventListener('click', async () => {
  // A read answers (text) on success and (nothing, error) on failure.
  const [text, error] = await exec({
    cid: 'readAll',
    args: [{ _t: 'File', path: 'note.txt', type: 'persistent' }],
  });
  if (error) {
    state.textContent = error === 'NOT_FOUND_ERR' ? 'Nothing saved yet.' : 'Not loaded: ' + error;
    return;
  }
  document.getElementById('note').value = text;
  state.textContent = 'Loaded ' + text.length + ' characters.';
});

document.getElementById('close').addEventListener('click', () => corvana.stop());

document.getElementById('version').textContent = 'Version ' + (location.search.slice(1) || 'unknown');
document.getElementById('address').textContent = location.href;
corvana.ready({ sid: 'offline-demo' }).catch((err) => {
  state.textContent = err.message;
});
