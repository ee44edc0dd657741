import { describe, expect, it } from 'vitest';
import { connectionAddress, previewAppUrl, previewMode } from '../../src/preview/address';
import { previewAppRecord } from '../../src/preview';

describe('connection address', () => {
  it.each([
    ['https://dev.corp.lan', 'https://dev.corp.lan:443'],
    ['http://dev.corp.lan', 'http://dev.corp.lan:80'],
    ['http://192.168.1.42:8081', 'http://192.168.1.42:8081'],
    ['https://dev.corp.lan:8443', 'https://dev.corp.lan:8443'],
    // The port goes after the host, before a trailing "/", a path or a query.
    ['https://dev.corp.lan/', 'https://dev.corp.lan:443/'],
    ['http://dev.corp.lan/ide/', 'http://dev.corp.lan:80/ide/'],
    ['http://dev.corp.lan?team=a', 'http://dev.corp.lan:80?team=a'],
    ['http://dev.corp.lan/a:b', 'http://dev.corp.lan:80/a:b'],
    ['http://10.0.0.7:8081/ide', 'http://10.0.0.7:8081/ide'],
    ['http://user:secret@dev.corp.lan', 'http://user:secret@dev.corp.lan:80'],
    ['http://[::1]', 'http://[::1]:80'],
    ['http://[::1]:9000/', 'http://[::1]:9000/'],
    // Texts that begin with "http" are left as typed by the address rules.
    ['httpbin.example.org', 'httpbin.example.org:80'],
  ])('%s connects to %s', (server, address) => {
    expect(connectionAddress(server)).toBe(address);
  });
});

describe('preview app address and mode', () => {
  it.each([
    ['http://h:80', '/app/index.html', 'http://h:80/app/index.html'],
    ['http://h:80/', '/app/index.html', 'http://h:80/app/index.html'],
    ['http://h:80/', 'app/', 'http://h:80/app/'],
    ['http://h:80/base', '/app/', 'http://h:80/base/app/'],
    ['http://h:80', '', 'http://h:80'],
  ])('%s with path %s is %s', (address, path, url) => {
    expect(previewAppUrl(address, path)).toBe(url);
  });

  it.each([
    ['/app/?mode=offline', 'offline'],
    ['/app/?lang=en&mode=offline&debug=1', 'offline'],
    ['/app/index.html#mode=offline', 'offline'],
    ['/app/?mode=online', 'online'],
    ['/app/?mode=off', 'online'],
    ['/app/', 'online'],
  ])('path %s gives mode %s', (path, mode) => {
    expect(previewMode(path)).toBe(mode);
  });

  it('builds the record of the preview app', () => {
    expect(previewAppRecord('http://h:8081', '/p/?mode=offline')).toEqual({
      name: 'ideapp',
      url: 'http://h:8081/p/?mode=offline',
      ide: true,
      online: true,
      inplace: 'ios',
      mode: 'offline',
    });
  });
});
