/*
 * Checks how a server's Date header becomes a verdict on the phone's clock, first on `ClockCheck`
 * alone with times around a fixed moment, then through `ApiClient` against a local HTTPS server.
 * The second part changes shared variables between requests, so its steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { startHttpsServer, type TestHttpsServer } from '../test-support/https-server';
import { ApiClient, ApiException } from './api';
import { ClockCheck } from './clock-check';

const NOW = Date.parse('2026-12-20T12:00:00.000Z');
const header = (offsetMs: number) => new Date(NOW + offsetMs).toUTCString();

describe('the verdict from one Date header', () => {
  it.each([
    ['in step', header(0), 0, false],
    ['four minutes behind the server', header(4 * 60_000), 4, false],
    ['six minutes behind the server', header(6 * 60_000), 6, true],
    ['two hours ahead of the server', header(-2 * 3_600_000), -120, true],
    ['no header', null, undefined, false],
    ['a header that is not a date', 'yesterday-ish', undefined, false],
  ] as const)('%s', (_name, date, minutes, off) => {
    const check = new ClockCheck();
    // The middle of the two times is `NOW`, so only the 500 ms for header resolution is added: six
    // minutes gives 360,500 ms, above the 300,000 ms tolerance, and four gives 240,500 ms, below
    // it.
    check.observe(date, NOW - 100, NOW + 100);
    expect(check.off).toBe(off);
    expect(check.offsetMs === undefined ? undefined : Math.round(check.offsetMs / 60_000)).toBe(minutes);
  });

  it('tells its listeners when the clock goes off and when it agrees again, not on every answer', () => {
    const check = new ClockCheck();
    let heard = 0;
    check.subscribe(() => heard++);
    check.observe(header(0), NOW, NOW);
    check.observe(header(1000), NOW, NOW);
    expect(heard).toBe(0);
    check.observe(header(10 * 60_000), NOW, NOW);
    expect([heard, check.getSnapshot()]).toEqual([1, 10]);
    // 602,500 ms still rounds to 10 minutes, so neither the verdict nor the shown size changes and
    // no listener is called.
    check.observe(header(10 * 60_000 + 2000), NOW, NOW);
    expect(heard).toBe(1);
    check.observe(header(0), NOW, NOW);
    expect([heard, check.getSnapshot(), check.off]).toEqual([2, 0, false]);
    // An answer without a header keeps the last verdict.
    check.observe(undefined, NOW, NOW);
    expect(heard).toBe(2);
  });
});

describe('the API client compares every answer', () => {
  let server: TestHttpsServer;
  // The handler reads both variables when a request arrives, so setting them before a call decides
  // that call's answer.
  let serverOffset = 0;
  let status = 200;
  beforeAll(async () => {
    server = await startHttpsServer((_req, res) => {
      res.writeHead(status, {
        'content-type': 'application/json',
        date: new Date(Date.now() + serverOffset).toUTCString(),
      });
      res.end(status === 200 ? '{}' : '{"error":{"code":"NOPE","message":"no"}}');
    });
  });
  afterAll(() => server.close());

  it('marks the clock off after a success or an error answer, and clears it when it agrees', async () => {
    const api = new ApiClient({
      baseUrlProvider: () => server.origin + '/api',
      httpClient: server.httpClient,
      store: new MemorySecretStore({ access_token: 'a' }),
    });
    await api.get('/x');
    expect(api.clockCheck.off).toBe(false);

    serverOffset = -7 * 60_000;
    status = 404;
    await expect(api.get('/x')).rejects.toBeInstanceOf(ApiException);
    // The lost milliseconds and a short round trip shift the offset by far less than half a
    // minute, so it still rounds to -7.
    expect(api.clockCheck.getSnapshot()).toBe(-7);

    serverOffset = 0;
    status = 200;
    await api.get('/x');
    expect(api.clockCheck.off).toBe(false);
  });
});
