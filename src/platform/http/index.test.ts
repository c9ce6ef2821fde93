// Which client the app is wired with: the phone's stack inside the Android and iOS app, fetch in a
// browser. Capacitor's platform answer and its HTTP plugin are stood in for.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({
  platform: 'web',
  calls: [] as { url: string; data: unknown; responseType: unknown }[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.platform !== 'web',
    getPlatform: () => shell.platform,
  },
  CapacitorHttp: {
    async request(options: { url: string; data: unknown; responseType: unknown }) {
      shell.calls.push(options);
      // The Base64 of "{}" as the plugin hands back a raw body.
      return { status: 200, headers: { 'Content-Type': 'text/plain' }, data: 'e30=', url: '' };
    },
  },
}));

const { platformHttp } = await import('./index');
const { fetchHttp } = await import('./fetch');

beforeEach(() => {
  shell.calls.length = 0;
});

describe('the HTTP client wired at start', () => {
  it('is fetch in a browser', () => {
    shell.platform = 'web';
    expect(platformHttp()).toBe(fetchHttp);
  });

  it.each(['android', 'ios'])('sends through CapacitorHttp on %s', async (platform) => {
    shell.platform = platform;
    const http = platformHttp();
    expect(http).not.toBe(fetchHttp);
    const reply = await http.post('https://s.test/post/data', new TextEncoder().encode('{}'), {
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(shell.calls).toEqual([
      expect.objectContaining({
        url: 'https://s.test/post/data',
        data: '{}',
        responseType: 'arraybuffer',
      }),
    ]);
    expect(new TextDecoder().decode(reply.body)).toBe('{}');
  });
});
