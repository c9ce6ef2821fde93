// Debian's WebKitGTK: WebKitWebDriver (package webkit2gtk-driver) driving MiniBrowser under a
// virtual X display of its own (Xvfb), over classic WebDriver, spoken here by a small client over
// HTTP. Classic WebDriver gives neither console lines nor offline emulation: the steps take the
// server down instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { EngineSession } from './engineSession';

export const webkitDriverPath = '/usr/bin/WebKitWebDriver';
/** Where Debian's libwebkit2gtk-4.1-0 puts MiniBrowser (`dpkg -L libwebkit2gtk-4.1-0`). */
export const miniBrowserPath = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const xvfbPath = '/usr/bin/Xvfb';

/** A port nobody listens on now, for the driver to take. */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** A virtual display; its number is the one Xvfb found free (several runs share a machine). */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    xvfbPath,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const output = xvfb.stdio[3] as NodeJS.ReadableStream;
  let text = '';
  const display = await new Promise<string>((done, fail) => {
    output.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => fail(new Error(`Xvfb ended (${String(code)}) before it started`)));
    xvfb.once('error', fail);
  });
  return { display, process: xvfb };
}

function stop(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}

/** The element reference key of classic WebDriver. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

/** WebKitWebDriver on a display of its own; each session is a fresh MiniBrowser. */
export interface WebKitDriver {
  /** A fresh MiniBrowser; `pageLoadStrategy: 'none'` makes a navigation return at once. */
  session(options?: { pageLoadStrategy?: 'normal' | 'none' }): Promise<EngineSession>;
  stop(): void;
}

export async function startWebKitDriver(): Promise<WebKitDriver> {
  const xvfb = await startXvfb();
  const port = await freePort();
  const driver = spawn(webkitDriverPath, [`--port=${port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: xvfb.display },
  });
  const base = `http://127.0.0.1:${port}`;
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const reply = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await reply.json()) as { value: T & { error?: string; message?: string } };
    if (!reply.ok) {
      throw new Error(`WebKit: ${method} ${path}: ${answer.value.error}: ${answer.value.message}`);
    }
    return answer.value;
  };
  const quit = () => {
    stop(driver);
    stop(xvfb.process);
  };
  try {
    // The driver listens a moment after it starts.
    for (let tries = 0; ; tries++) {
      try {
        await call('GET', '/status');
        break;
      } catch (error) {
        if (tries > 50) throw error;
        await new Promise((done) => setTimeout(done, 100));
      }
    }
  } catch (error) {
    quit();
    throw error;
  }
  return {
    session: async ({ pageLoadStrategy = 'normal' } = {}) => {
      const { sessionId } = await call<{ sessionId: string }>('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            pageLoadStrategy,
            'webkitgtk:browserOptions': { binary: miniBrowserPath, args: ['--automation'] },
          },
        },
      });
      return webKitSession(call, sessionId);
    },
    stop: quit,
  };
}

/** One MiniBrowser on a driver of its own, closed with the session. */
export async function openWebKit(): Promise<EngineSession> {
  const driver = await startWebKitDriver();
  try {
    const session = await driver.session();
    return {
      ...session,
      async close() {
        await session.close();
        driver.stop();
      },
    };
  } catch (error) {
    driver.stop();
    throw error;
  }
}

type Call = <T>(method: string, path: string, body?: unknown) => Promise<T>;

async function webKitSession(call: Call, session: string): Promise<EngineSession> {
  const at = (path: string) => `/session/${session}${path}`;
  await call('POST', at('/window/rect'), { width: 412, height: 915 }).catch(() => undefined);
  return {
    engine: 'WebKit',
    emulatesOffline: false,
    async goto(url) {
      await call('POST', at('/url'), { url });
    },
    async reload() {
      await call('POST', at('/refresh'), {});
    },
    run<T>(body: string, ...args: unknown[]): Promise<T> {
      return call<T>('POST', at('/execute/sync'), {
        script: `return (async function () { ${body} }).apply(null, arguments);`,
        args,
      });
    },
    async click(selector) {
      const element = await call<Record<string, string>>('POST', at('/element'), {
        using: 'css selector',
        value: selector,
      });
      await call('POST', at(`/element/${element[elementKey]}/click`), {});
    },
    async setOffline() {
      // No emulation: the steps stop the server.
    },
    consoleLines: () => undefined,
    async screenshot() {
      return Buffer.from(await call<string>('GET', at('/screenshot')), 'base64');
    },
    async close() {
      await call('DELETE', at('')).catch(() => undefined);
    },
  };
}
