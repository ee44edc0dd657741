/*
 * Starts the simulator panel: it builds the control sections and the inspector on one shared
 * channel, keeps the sections in step with the launcher and sizes the phone frame. What is known
 * of the launcher sits in `have`, which `look` replaces when the channel reports a launcher and
 * the timer resets when the reports stop; `update` then hands it to every section. With
 * `frame=none` in the query the phone is removed and only the rest of the page stays.
 */
import { DeviceChannel } from './channel';
import { buildInspector } from './inspector';
import type { Availability } from './panel';
import { buildSections } from './sections';

/** Device sizes of the phone frame, in CSS pixels, portrait. */
export const PRESETS = {
  'small-phone': { label: 'Small phone (360 × 640)', width: 360, height: 640 },
  'large-phone': { label: 'Large phone (430 × 932)', width: 430, height: 932 },
  tablet: { label: 'Tablet (820 × 1180)', width: 820, height: 1180 },
} as const;
type Preset = keyof typeof PRESETS;

/** How often the panel looks for the launcher and the plugins it runs. */
const LOOK_EVERY_MS = 3000;

function start(window: Window): void {
  const { document } = window;
  const params = new URLSearchParams(window.location.search);
  const framed = params.get('frame') !== 'none';
  const channel = new DeviceChannel();
  const panel = document.getElementById('panel-sections') as HTMLElement;
  const sections = buildSections(channel, panel);
  buildInspector(channel, document.getElementById('inspector') as HTMLElement);

  const connection = document.getElementById('connection') as HTMLElement;
  let have: Availability = { connected: false, families: new Set(), plugins: undefined };
  let lastSeen = 0;
  const update = (): void => {
    for (const section of sections) section.update(have);
    connection.textContent = have.connected
      ? `Connected to the launcher${have.plugins ? `, ${have.plugins.size} plugins running` : ''}.`
      : 'No launcher found on this origin yet.';
  };
  // Plugins are asked for only when the launcher has the inspector family. A failed call leaves
  // them undefined, and `unavailable` then disables no section for want of a plugin.
  const look = async (): Promise<void> => {
    const launcher = channel.launcher;
    if (!launcher) return;
    let plugins: ReadonlySet<string> | undefined;
    if (launcher.families.has('inspector')) {
      plugins = await channel.call<string[]>('inspector', 'plugins').then(
        (names) => new Set(names),
        () => undefined,
      );
    }
    // The launcher names its plugins once they have all started: an empty list is not known yet.
    have = { connected: true, families: launcher.families, plugins: plugins?.size ? plugins : undefined };
    update();
    // Asks again only after an empty answer, not after a failed call, and only while the same
    // launcher is current; another one starts its own `look` through `onLauncher`.
    if (plugins && plugins.size === 0 && channel.launcher === launcher) setTimeout(() => void look(), 300);
  };
  channel.onLauncher(() => {
    lastSeen = Date.now();
    void look();
  });
  update();
  setInterval(() => {
    // With a tick every 3000 ms, a launcher not reported for more than 6000 ms counts as gone. The
    // greeting below goes out on every tick, connected or not.
    if (have.connected && Date.now() - lastSeen > 2 * LOOK_EVERY_MS) {
      have = { connected: false, families: new Set(), plugins: undefined };
      update();
    }
    channel.hello();
  }, LOOK_EVERY_MS);
  // The page is going away, so the answer is not used; the catch keeps a failed call from becoming
  // an unhandled rejection.
  window.addEventListener('pagehide', () => void channel.call('inspector', 'close').catch(() => undefined));

  const phone = document.getElementById('phone') as HTMLElement;
  if (!framed) {
    phone.remove();
    document.body.classList.add('unframed');
    return;
  }
  const frame = document.getElementById('launcher-frame') as HTMLIFrameElement;
  const screen = document.getElementById('phone-screen') as HTMLElement;
  const presetSelect = document.getElementById('preset') as HTMLSelectElement;
  for (const [key, preset] of Object.entries(PRESETS)) presetSelect.append(new Option(preset.label, key));
  const chosen = (params.get('device') ?? 'small-phone') as Preset;
  presetSelect.value = chosen in PRESETS ? chosen : 'small-phone';
  if (params.get('orientation') === 'landscape')
    (document.getElementById('landscape') as HTMLInputElement).checked = true;
  const fit = (): void => {
    const preset = PRESETS[presetSelect.value as Preset] ?? PRESETS['small-phone'];
    const landscape = (document.getElementById('landscape') as HTMLInputElement).checked;
    const width = landscape ? preset.height : preset.width;
    const height = landscape ? preset.width : preset.height;
    frame.style.width = `${width}px`;
    frame.style.height = `${height}px`;
    // The launcher keeps the device's size; the frame is drawn smaller where the window is.
    // At most 40 % of the window's width and the height below the frame's top, minus its border.
    const top = screen.getBoundingClientRect().top + window.scrollY;
    const room = Math.max(260, window.innerWidth * 0.4 - 20);
    // The tighter limit wins and nothing is enlarged. For 360 × 640 in a window of 1000 × 700 with
    // the top at 100, the width allows 380 / 360 and the height 572 / 640, so the scale is 0.89375
    // and the screen is drawn 322 × 572.
    const scale = Math.min(1, room / width, (window.innerHeight - top - 28) / height);
    phone.style.width = `${Math.max(280, Math.round(width * scale) + 20)}px`;
    screen.style.width = `${Math.round(width * scale)}px`;
    screen.style.height = `${Math.round(height * scale)}px`;
    frame.style.transform = scale < 1 ? `scale(${scale})` : '';
    (document.getElementById('size') as HTMLElement).textContent =
      `${width} × ${height}${scale < 1 ? `, drawn at ${Math.round(scale * 100)} %` : ''}`;
  };
  // Twice: the frame's width moves the controls above it, and so its top.
  const layout = (): void => {
    fit();
    fit();
  };
  presetSelect.addEventListener('change', layout);
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="orientation"]'))
    radio.addEventListener('change', layout);
  window.addEventListener('resize', layout);
  layout();
  // Set after the first layout, so the launcher starts in a frame that already has the device's
  // size.
  frame.src = './';
  (document.getElementById('reload') as HTMLButtonElement).addEventListener('click', () => {
    frame.src = './';
  });
}

start(window);
