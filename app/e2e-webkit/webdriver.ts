// A small client of the W3C WebDriver protocol, enough for the WebKit journeys: WebKitGTK is
// driven through its own WebDriver, which the Chromium journeys' tool cannot speak to.
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/**
 * Covers both a command the driver refused, thrown by `call`, and a wait that ran out, thrown by
 * `until`, so a catcher can tell the two apart by the message but not by the class.
 */
class WebDriverError extends Error {}

export interface Element {
  /**
   * The protocol fixes this property name for element references. Its value is the id that goes
   * into the `/element/{id}/…` paths below, and it holds within the session that found it.
   */
  [ELEMENT]: string;
}

export class Session {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(base: string, capabilities: Record<string, unknown>): Promise<Session> {
    // Everything under `alwaysMatch` is required: a driver that cannot meet one of the
    // capabilities refuses the session, and `call` then throws.
    const value = (await call(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as {
      sessionId: string;
    };
    return new Session(base, value.sessionId);
  }

  private cmd(method: string, path: string, body?: unknown): Promise<unknown> {
    // `path` is relative to the session. An empty one addresses the session itself, which is what
    // `close` deletes.
    return call(this.base, method, `/session/${this.id}${path}`, body);
  }

  go(url: string): Promise<unknown> {
    return this.cmd('POST', '/url', { url });
  }

  /** Runs `script` (a function body) in the page with `args`, returning its value. */
  run<T = unknown>(script: string, ...args: unknown[]): Promise<T> {
    return this.cmd('POST', '/execute/sync', { script, args }) as Promise<T>;
  }

  /** Runs `script` with a callback as its last argument; resolves with what it is called with. */
  runAsync<T = unknown>(script: string, ...args: unknown[]): Promise<T> {
    return this.cmd('POST', '/execute/async', { script, args }) as Promise<T>;
  }

  async find(css: string): Promise<Element | undefined> {
    // The plural endpoint answers an empty array when nothing matches, so a miss becomes
    // `undefined`. The singular one would answer with an error.
    const found = (await this.cmd('POST', '/elements', { using: 'css selector', value: css })) as Element[];
    return found[0];
  }

  /** Waits until `css` matches a displayed element, and returns it. */
  async waitFor(css: string, timeoutMs = 20_000): Promise<Element> {
    let el: Element | undefined;
    await this.until(
      async () => {
        el = await this.find(css);
        // If the page replaces the element between the two commands, the second one rejects.
        // `until` catches that and the next round finds the element afresh.
        return el !== undefined && ((await this.cmd('GET', `/element/${el[ELEMENT]}/displayed`)) as boolean);
      },
      `${css} to show`,
      timeoutMs,
    );
    // `until` returns only after a round that assigned `el` and saw it displayed, and throws
    // otherwise, so `el` is set here.
    return el!;
  }

  async until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
    // The deadline is looked at between rounds, so a check already under way is not cut short.
    const end = Date.now() + timeoutMs;
    let last: unknown;
    while (Date.now() < end) {
      try {
        if (await check()) return;
      } catch (err) {
        // A throwing check counts as "not yet". The latest error is kept for the timeout message,
        // even if later rounds merely returned false.
        last = err;
      }
      await new Promise((r) => setTimeout(r, 150));
    }
    throw new WebDriverError(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
  }

  async click(css: string): Promise<void> {
    const el = await this.waitFor(css);
    await this.cmd('POST', `/element/${el[ELEMENT]}/click`, {});
  }

  async type(css: string, text: string): Promise<void> {
    const el = await this.waitFor(css);
    // Sending keys adds to what the field already holds, so it is emptied first.
    await this.cmd('POST', `/element/${el[ELEMENT]}/clear`, {});
    await this.cmd('POST', `/element/${el[ELEMENT]}/value`, { text });
  }

  async text(css: string): Promise<string> {
    const el = await this.waitFor(css);
    return (await this.cmd('GET', `/element/${el[ELEMENT]}/text`)) as string;
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.cmd('GET', '/screenshot')) as string, 'base64');
  }

  async close(): Promise<void> {
    // A session that is already gone must not turn clean-up into a failure.
    await this.cmd('DELETE', '').catch(() => undefined);
  }
}

async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is judged, because the driver wraps errors in `value` just
  // as it wraps results.
  const json = (await res.json()) as { value: unknown };
  if (!res.ok) {
    const v = json.value as { error?: string; message?: string };
    throw new WebDriverError(`${method} ${path}: ${v?.error ?? res.status} ${v?.message ?? ''}`);
  }
  return json.value;
}
