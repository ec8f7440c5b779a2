/*
 * Pins which server addresses are accepted and which default is chosen, as tables of inputs and
 * expected results. The last test joins the two: the default found where the tests run must itself
 * pass the address check.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, defaultServerUrl } from './config';

describe('AppConfig.validateBaseUrl', () => {
  // `err_url_invalid` covers two cases: text that `URL` cannot parse, and text that parses without
  // a host. `localhost:8443/api` is the second, since `localhost:` is read as the scheme. The
  // `ftp` address has a host, so it fails on its scheme instead.
  it.each<[string, string | undefined]>([
    ['https://tovik.example.com/api', undefined],
    ['  https://tovik.example.com/api  ', undefined],
    ['HTTPS://Tovik.Example.com:8443/api?x=1', undefined],
    ['https://10.0.2.2:8443', undefined],
    ['https://tovik.example.com/api///', undefined],
    ['http://tovik.example.com/api', 'err_url_https'],
    ['ftp://tovik.example.com', 'err_url_https'],
    ['tovik.example.com/api', 'err_url_invalid'],
    ['localhost:8443/api', 'err_url_invalid'],
    ['https://', 'err_url_invalid'],
    ['https://exa mple.com', 'err_url_invalid'],
    ['mailto:ops@tovik.example.com', 'err_url_invalid'],
    ['', 'err_url_invalid'],
  ])('%j -> %s', (text, expected) => {
    expect(AppConfig.validateBaseUrl(text)).toBe(expected);
  });
});

describe('defaultServerUrl', () => {
  it.each<[string, { VITE_DEFAULT_SERVER_URL?: string } | undefined, string | undefined, string]>([
    [
      'the build setting wins',
      { VITE_DEFAULT_SERVER_URL: 'https://tovik.example.com/api' },
      'https://other:9000',
      'https://tovik.example.com/api',
    ],
    ['a page over https talks to its own server', {}, 'https://box.local:9443', 'https://box.local:9443/api'],
    [
      'an empty setting is no setting',
      { VITE_DEFAULT_SERVER_URL: ' ' },
      'https://box.local',
      'https://box.local/api',
    ],
    ['a page over http falls back', {}, 'http://localhost:5173', 'https://localhost:8443/api'],
    ['nothing known falls back', undefined, undefined, 'https://localhost:8443/api'],
  ])('%s', (_n, env, origin, expected) => {
    expect(defaultServerUrl(env, origin)).toBe(expected);
  });

  // The value depends on the build setting and page origin of the run, so only its validity is
  // checked.
  it('gives a valid address where it runs', () => {
    expect(AppConfig.validateBaseUrl(AppConfig.defaultServerUrl())).toBeUndefined();
  });
});
