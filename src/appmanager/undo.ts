import type { Launcher } from '../types';
import type { AppDef } from './appdef';
import { ownText } from '../shell/owntext';

export const UNDO_ID = 'launcher-undo';
/** How long a deleted app can be brought back; its files are removed after that. */
export const UNDO_MS = 6000;

/** A deleted app whose files are still on the device, and where it stood in the registry. */
interface Pending {
  app: AppDef;
  index: number;
  timer: ReturnType<typeof setTimeout>;
}

export interface DeleteUndo {
  /**
   * The app has left the registry and the list: a notice offers to undo that,
   * and its files (builds and data) are removed once the notice has passed.
   */
  deleted(app: AppDef, index: number): void;
  /** Removes the files of a deleted app now (going to the background, the page left). */
  flush(): void;
}

/** Delete with undo: the notice "<title> deleted — Undo" and the deferred removal of the app's files. */
export function createDeleteUndo(ctx: Launcher): DeleteUndo {
  const { document } = ctx;
  let pending: Pending | undefined;

  const element = (): { box: HTMLElement; text: HTMLElement; button: HTMLButtonElement } => {
    let box = document.getElementById(UNDO_ID);
    if (!box) {
      box = document.createElement('div');
      box.id = UNDO_ID;
      box.className = 'launcher-undo';
      box.setAttribute('role', 'status');
      box.innerHTML =
        '<span class="launcher-undo-text"></span><span aria-hidden="true"> — </span>' +
        '<button type="button" class="launcher-undo-button"></button>';
      box.querySelector('button')?.addEventListener('click', () => undo());
      document.body.append(box);
    }
    return {
      box,
      text: box.querySelector('.launcher-undo-text') as HTMLElement,
      button: box.querySelector('button') as HTMLButtonElement,
    };
  };

  const hide = (): void => {
    const box = document.getElementById(UNDO_ID);
    if (!box) return;
    if (box.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    box.classList.remove('visible');
  };

  /** The deletion stands: the files go, unless an app of that name has come back meanwhile. */
  const finish = (): void => {
    const done = pending;
    if (!done) return;
    pending = undefined;
    clearTimeout(done.timer);
    hide();
    if (ctx.AppMan.apps?.has(done.app.name)) return;
    done.app.uninstall((error) => {
      if (error !== undefined)
        ctx.platform.console.log(`Removing the files of app ${done.app.name} failed:`, error);
    });
  };

  const undo = (): void => {
    const back = pending;
    if (!back) return;
    pending = undefined;
    clearTimeout(back.timer);
    hide();
    const apps = ctx.AppMan.apps;
    if (!apps || apps.has(back.app.name)) return;
    // Back in its place in the registry, and so in the stored list.
    const entries = [...apps];
    entries.splice(Math.min(back.index, entries.length), 0, [back.app.name, back.app]);
    apps.clear();
    for (const [name, app] of entries) apps.set(name, app);
    back.app.visible = true;
    back.app.updateDom();
    ctx.AppMan.saveApps();
    document.getElementById(`apps-${back.app.name}`)?.querySelector<HTMLElement>('[role="button"]')?.focus();
  };

  ctx.platform.events.on('pause', () => finish());

  return {
    deleted(app, index) {
      finish();
      pending = { app, index, timer: setTimeout(finish, UNDO_MS) };
      const { box, text, button } = element();
      text.textContent = ownText(ctx.t, 'app_deleted_msg', '@title deleted', {
        '@title': app.displayTitle(),
      });
      button.textContent = ownText(ctx.t, 'btn_undo', 'Undo');
      box.classList.add('visible');
    },
    flush: finish,
  };
}
