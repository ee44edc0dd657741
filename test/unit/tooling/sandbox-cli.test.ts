// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCliArgs } from '../../../sandbox/cli';
import { checkConfigFile } from '../../../sandbox/config-file';
import { seedDataDir } from '../../../sandbox/data-dir';
import { repoDir } from '../../../sandbox/server';

describe('sandbox command line', () => {
  // This folder need not exist. The arguments, the environment and the working folder are all
  // passed in, so these tests depend on none of the real process's values.
  const cwd = '/work/somewhere';

  it('starts on 127.0.0.1:8080 with the default data folder', () => {
    // The default data folder lies under the repository and not under the working folder, unlike a
    // path given with --data.
    expect(parseCliArgs([], {}, cwd)).toEqual({
      ok: true,
      help: false,
      options: {
        port: 8080,
        host: '127.0.0.1',
        configFile: undefined,
        dataDir: path.join(repoDir, '.sandbox-data'),
        names: [],
        log: true,
      },
    });
  });

  it('takes host names to answer besides the loopback ones, and refuses what is no name', () => {
    // The option may be repeated and takes its value after a blank or an equals sign. The names
    // are collected in the order given and put in lower case.
    const args = parseCliArgs(['--name', 'Dev.Example.com', '--name=box.lan'], {}, cwd);
    expect(args.ok && args.options.names).toEqual(['dev.example.com', 'box.lan']);
    // Refused for having no dot, for carrying a scheme and for an empty label between two dots.
    for (const bad of ['devbox', 'https://dev.example.com', 'a..b']) {
      expect(parseCliArgs(['--name', bad], {}, cwd)).toEqual({
        ok: false,
        problem: `Option --name needs a host name with a dot, got "${bad}"`,
      });
    }
  });

  // Port 0 is a real value, which asks the system for a free port, so it must not be taken for a
  // missing one and replaced by 8080. In the last row the option wins over PORT.
  it.each([
    [['--port', '9000'], {}, 9000],
    [['--port=0'], {}, 0],
    [[], { PORT: '7000' }, 7000],
    [['--port', '9001'], { PORT: '7000' }, 9001],
  ])('takes the port from %j and env %j', (argv, env, port) => {
    const args = parseCliArgs(argv, env, cwd);
    expect(args.ok && args.options.port).toBe(port);
  });

  it('resolves the configuration file and data folder against the working folder', () => {
    // Relative paths are joined to the working folder: "tmp/data" becomes
    // "/work/somewhere/tmp/data".
    const args = parseCliArgs(['--config', 'my.json', '--data=tmp/data', '--host', '0.0.0.0'], {}, cwd);
    expect(args.ok && args.options).toMatchObject({
      configFile: '/work/somewhere/my.json',
      dataDir: '/work/somewhere/tmp/data',
      host: '0.0.0.0',
    });
  });

  // 70000 lies above 65535, the highest port. "-1" has to be read as the value of --port and not
  // as another option, or the problem would be a different one. A missing value and an empty one
  // after the equals sign are reported alike.
  it.each([
    [['--port', 'abc'], 'Port must be a number'],
    [['--port', '70000'], 'Port must be a number'],
    [['--port', '-1'], 'Port must be a number'],
    [['--port'], 'Option --port needs a value'],
    [['--config='], 'Option --config needs a value'],
    [['--verbose'], 'Unknown option "--verbose"'],
    [['extra'], 'Unknown option "extra"'],
  ])('refuses %j', (argv, problem) => {
    const args = parseCliArgs(argv, {}, cwd);
    expect(args.ok).toBe(false);
    if (!args.ok) expect(args.problem).toContain(problem);
  });

  it('asks for help', () => {
    const args = parseCliArgs(['--help'], {}, cwd);
    // Help counts as a successful parse, so a caller has to look at help before it uses the
    // options.
    expect(args.ok && args.help).toBe(true);
  });
});

describe('configuration files and the data folder', () => {
  // One temporary folder serves all tests of this group, so each of them has to use file names of
  // its own.
  let tmp: string;
  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'corvana-unit-'));
  });
  // The promise is returned so that the runner waits for the removal. With force, a folder that is
  // already gone is no error.
  afterAll(() => rm(tmp, { recursive: true, force: true }));

  // The columns are a title, the file's content and a fragment of the message, with {file}
  // standing for the path known only at run time. Undefined as content means that no file is
  // written.
  it.each([
    ['missing', undefined, 'Cannot read configuration file {file}: no such file'],
    ['not JSON', '{"theme": {}, "strings": {}', 'Invalid configuration file {file}: not valid JSON'],
    ['two documents', '{"theme": {}, "strings": {}} {}', 'Invalid configuration file {file}: not valid JSON'],
    ['a list', '[]', 'Invalid configuration file {file}: not one JSON object'],
    ['text', '"config"', 'Invalid configuration file {file}: not one JSON object'],
    [
      'without theme',
      '{"strings": {}}',
      'Invalid configuration file {file}: "theme" is missing or not an object',
    ],
    ['with a list as theme', '{"theme": [], "strings": {}}', 'Invalid configuration file {file}: "theme"'],
    [
      'without strings',
      '{"theme": {}}',
      'Invalid configuration file {file}: "strings" is missing or not an object',
    ],
  ])('names the file and the problem when it is %s', async (name, text, message) => {
    // The file name comes from the row's title, with a hyphen for each character that is not a
    // letter, digit or underscore: "not JSON" becomes "not-JSON.json". Titles must stay distinct
    // after this, or rows would share a file.
    const file = path.join(tmp, `${name.replace(/\W/g, '-')}.json`);
    if (text !== undefined) await writeFile(file, text);
    const checked = await checkConfigFile(file);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.message).toContain(message.replace('{file}', file));
  });

  it('names a folder given as configuration file', async () => {
    const checked = await checkConfigFile(tmp);
    // A folder exists but cannot be read as a file, so it needs a message different from the one
    // for a missing file.
    expect(checked).toEqual({ ok: false, message: `Cannot read configuration file ${tmp}: is a folder` });
  });

  it('accepts a configuration object with theme and strings', async () => {
    const file = path.join(tmp, 'good.json');
    await writeFile(file, JSON.stringify({ theme: { accentColor: '#112233' }, strings: { title: 'X' } }));
    expect(await checkConfigFile(file)).toEqual({
      ok: true,
      config: { theme: { accentColor: '#112233' }, strings: { title: 'X' } },
    });
  });

  it('seeds missing data files and keeps the ones already there', async () => {
    const seed = path.join(tmp, 'seed');
    const data = path.join(tmp, 'data');
    await mkdir(path.join(seed, 'apps'), { recursive: true });
    await writeFile(path.join(seed, 'launcher-apps.json'), '[1]');
    await writeFile(path.join(seed, 'apps', 'demo.json'), '[2]');
    await mkdir(data, { recursive: true });
    // Differs from the seed's "[1]", so overwriting it would show. The data folder itself exists
    // already but its apps folder does not: seeding has to decide file by file and create the
    // folders it needs.
    await writeFile(path.join(data, 'launcher-apps.json'), '[changed]');
    await seedDataDir(seed, data);
    expect(await readFile(path.join(data, 'launcher-apps.json'), 'utf8')).toBe('[changed]');
    expect(await readFile(path.join(data, 'apps', 'demo.json'), 'utf8')).toBe('[2]');
  });
});
