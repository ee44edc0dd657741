// The picture of the launcher's main page that a first visit shows before the scripts run: the
// launcher itself, built on the fake platform in a page of index.html's markup and started with
// nothing stored, drawn as the start picture. Beside it, the apps page with one tile of a fixed
// record, drawn as a kept picture would be: the build hashes both into the version of the
// picture's markup, so a build whose page or tiles draw differently does not draw an older
// build's kept picture. The build runs it (stdin: the page's markup and the configuration as
// JSON; stdout: JSON `{ main, apps }`, each the picture's markup, empty for none).
import { JSDOM } from 'jsdom';
import { createLauncher } from '../src/launcher';
import { createFakePlatform } from '../src/platform/fake';
import type { ShellConfig } from '../src/shell/config';
import { drawStartPicture } from '../src/shell/startview';

/** The main page as a first visit shows it, or none when the launcher's screens never show. */
export function mainPagePicture(pageHtml: string, config: ShellConfig): string | undefined {
  if (config.rootApp) return undefined;
  const { launcher, document } = startedLauncher(pageHtml, config);
  if (launcher.Shell.page !== 'main') return undefined;
  return drawStartPicture(document);
}

/** Every kind of part a tile draws, in one record whose text never changes between builds. */
const SAMPLE_APP = {
  name: 'sample',
  title: 'Sample',
  header: 'Header',
  version: '1.0',
  url: 'https://apps.example/sample/',
  online: true,
  visible: true,
  order: 1,
};

/** The apps page with the sample app's tile, as a kept picture holds it; none for a root app. */
export function appsPagePicture(pageHtml: string, config: ShellConfig): string | undefined {
  if (config.rootApp) return undefined;
  const { launcher, document } = startedLauncher(pageHtml, config);
  launcher.AppMan.changeApps([SAMPLE_APP]);
  launcher.Shell.showPage('apps');
  launcher.AppMan.filterApps();
  return drawStartPicture(document);
}

function startedLauncher(pageHtml: string, config: ShellConfig) {
  const { window } = new JSDOM(pageHtml.replace(/<script[\s\S]*?<\/script>/gi, ''));
  const launcher = createLauncher(createFakePlatform({ nativeLayer: false }), config, window.document);
  launcher.Shell.init();
  return { launcher, document: window.document };
}

// Standard output carries the picture alone: lines the launcher writes go to standard error.
console.log = (...parts: unknown[]) => console.error(...parts);

const input = await new Promise<string>((resolve, reject) => {
  let text = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => (text += chunk));
  process.stdin.on('end', () => resolve(text));
  process.stdin.on('error', reject);
});
const { html, config } = JSON.parse(input) as { html: string; config: ShellConfig };
process.stdout.write(
  JSON.stringify({ main: mainPagePicture(html, config) ?? '', apps: appsPagePicture(html, config) ?? '' }),
);
