import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../../testSupport/fakes';
import type { PhotoRequest, RestoredPhoto } from '../ports';
import { createNativeCamera, type RestoredCameraResult } from './nativeCamera';

const request: PhotoRequest = { maxWidth: 640, maxHeight: 480, quality: 50, captureCode: 'plate' };
const cameraTemp = '/cache/JPEG_1.jpg';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** One phone: its files and preferences outlive an app run; each `start()` is one run of the app. */
function phone() {
  const files = new FakeFiles();
  files.files.set(cameraTemp, jpeg);
  const stored = new Map<string, string>();
  const logged: unknown[] = [];
  let restoredHandlers: ((result: RestoredCameraResult) => Promise<void>)[] = [];
  let capture: (r: PhotoRequest) => Promise<{ path?: string }> = async () => ({ path: cameraTemp });
  const captured: PhotoRequest[] = [];
  const start = (failRemembering = false) =>
    createNativeCamera({
      capture: (r) => {
        captured.push(r);
        return capture(r);
      },
      files,
      pendingCode: {
        async set(code) {
          if (failRemembering) throw new Error('preferences unavailable');
          if (code === undefined) stored.delete('code');
          else stored.set('code', code);
        },
        async take() {
          const code = stored.get('code');
          stored.delete('code');
          return code;
        },
      },
      async listenForRestored(handler) {
        restoredHandlers.push(handler);
        return () => {
          restoredHandlers = restoredHandlers.filter((h) => h !== handler);
        };
      },
      log: (error) => logged.push(error),
    });
  return {
    files,
    stored,
    logged,
    captured,
    start,
    answerCamera(answer: typeof capture) {
      capture = answer;
    },
    /** The App plugin delivering the camera's result after a restart; settles once handled. */
    async restore(result: RestoredCameraResult) {
      await Promise.all(restoredHandlers.map((handler) => handler(result)));
    },
    get pluginListeners() {
      return restoredHandlers.length;
    },
  };
}

describe('the phone camera', () => {
  it('keeps each photo in the photo folder named by its content, apart from the camera file', async () => {
    const p = phone();
    const camera = p.start();

    const first = await camera.takePhoto(request);
    const otherJpeg = new Uint8Array([...jpeg, 4]);
    p.files.files.set(cameraTemp, otherJpeg); // the camera reuses its temporary file
    const second = await camera.takePhoto(request);

    expect(p.captured[0]).toEqual(request);
    expect(first?.path).toBe(`/data/files/photos/${sha256(jpeg)}.jpg`);
    expect(second?.path).toBe(`/data/files/photos/${sha256(otherJpeg)}.jpg`);
    p.files.files.delete(cameraTemp); // the camera's temporary file may vanish
    expect(await p.files.readFile(first!.path)).toEqual(jpeg);
    expect(await p.files.readFile(second!.path)).toEqual(otherJpeg);
    expect(p.stored.size).toBe(0);
  });

  it('yields nothing when the driver cancels, and forgets the capture code', async () => {
    const p = phone();
    p.answerCamera(async () => {
      throw new Error('User cancelled photos app');
    });

    expect(await p.start().takePhoto(request)).toBeUndefined();
    expect(p.stored.size).toBe(0);
    expect([...p.files.files.keys()]).toEqual([cameraTemp]);
  });

  it.each([
    ['a camera failure', async () => Promise.reject(new Error('No camera available')), /No camera/],
    ['a result without file', async () => ({}), /no photo file/],
  ])('%s reaches the caller', async (_case, answer, message) => {
    const p = phone();
    p.answerCamera(answer);
    await expect(p.start().takePhoto(request)).rejects.toThrow(message);
    expect(p.stored.size).toBe(0);
  });

  it('still opens the camera when the capture code cannot be remembered', async () => {
    const p = phone();
    expect(await p.start(true).takePhoto(request)).toBeDefined();
    expect(p.logged).toHaveLength(2);
  });
});

describe('a photo taken while Android had ended the app', () => {
  it('comes back after the restart, stored, with the capture code it was taken for', async () => {
    const p = phone();
    p.answerCamera(() => new Promise(() => {})); // the app ends while the camera is open
    void p.start().takePhoto({ ...request, captureCode: 'driving' });
    // The code is remembered before the camera opens.
    await vi.waitFor(() => expect(p.captured).toHaveLength(1));
    expect(p.stored.get('code')).toBe('driving');

    const restarted = p.start();
    const first: RestoredPhoto[] = [];
    const second: RestoredPhoto[] = [];
    restarted.onRestoredPhoto((r) => first.push(r));
    const stop = restarted.onRestoredPhoto((r) => second.push(r));
    await vi.waitFor(() => expect(p.pluginListeners).toBeGreaterThan(0));
    expect(p.pluginListeners).toBe(1);

    await p.restore({ success: true, data: { path: cameraTemp } });

    expect(first).toHaveLength(1);
    expect(first[0]?.captureCode).toBe('driving');
    expect(first[0]?.photo.path).toBe(`/data/files/photos/${sha256(jpeg)}.jpg`);
    expect(await p.files.readFile(first[0]!.photo.path)).toEqual(jpeg);
    expect(second).toEqual(first);
    expect(p.stored.size).toBe(0);

    stop();
    await p.restore({ success: true, data: { path: cameraTemp } });
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(1);
  });

  it.each([
    ['cancelled', { success: false, error: { message: 'User cancelled photos app' } }, 0],
    ['failed', { success: false, error: { message: 'Unable to process image' } }, 1],
    ['without a path', { success: true, data: {} }, 1],
  ])('a result %s hands nothing over and forgets the code', async (_case, result, logs) => {
    const p = phone();
    p.stored.set('code', 'plate');
    const restored: RestoredPhoto[] = [];
    p.start().onRestoredPhoto((r) => restored.push(r));
    await vi.waitFor(() => expect(p.pluginListeners).toBe(1));

    await p.restore(result);

    expect(restored).toEqual([]);
    expect(p.stored.size).toBe(0);
    expect(p.logged).toHaveLength(logs);
  });
});
