// The picture of the launcher's main page that a first visit shows before the scripts run: the
// launcher itself, built on the fake platform in a page of index.html's markup and started with
// nothing stored, drawn as the start picture. The build runs it (stdin: the page's markup and the
// configuration as JSON; stdout: the picture's markup, empty for none).
import { JSDOM } from 'jsdom';
import { createLauncher } from '../src/launcher';
import { createFakePlatform } from '../src/platform/fake';
import type { ShellConfig } from '../src/shell/config';
import { drawStartPicture } from '../src/shell/startview';

/** The main page as a first visit shows it, or none when the launcher's screens never show. */
export function mainPagePicture(pageHtml: string, config: ShellConfig): string | undefined {
  if (config.rootApp) return undefined;
  const { window } = new JSDOM(pageHtml.replace(/<script[\s\S]*?<\/script>/gi, ''));
  const launcher = createLauncher(createFakePlatform({ nativeLayer: false }), config, window.document);
  launcher.Shell.init();
  if (launcher.Shell.page !== 'main') return undefined;
  return drawStartPicture(window.document);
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
process.stdout.write(mainPagePicture(html, config) ?? '');
