import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind, PhotoFile } from '../platform/ports';
import { photoForm } from '../api/serverExchange';
import { fakePlatform, type FakePlatform } from '../testSupport/fakes';
import {
  holdReplies,
  keptPhoto,
  openHome,
  status,
  type HeldRequest,
  type TestHome,
} from '../testSupport/homeScreen';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { HomePageState } from './HomePageState';
import { uploadingText } from './photoCapture';

const pendingKey = 'IS_transaction_PENDING';

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

/** The two tiles, as the home screen wires them. */
const tiles = {
  drivingLicence: (home: TestHome) => home.state.onDrivingLicenceTile(),
  licencePlate: (home: TestHome) => home.state.onLicencePlateTile(),
};

/** Taps a tile, the camera answers with the photo (or nothing, a cancel): ends once it is placed. */
async function take(home: TestHome, tile: keyof typeof tiles, photo: PhotoFile | undefined) {
  home.platform.camera.answers.push(photo);
  await tiles[tile](home);
}

const newDriverPushes = (platform: FakePlatform) =>
  platform.navigator.pushes.filter((p) => p.screen === 'NewDriver');
const imageLines = (platform: FakePlatform) =>
  platform.console.lines.filter((l) => l.startsWith('image '));
/** Waits until the given number of upload replies has been handled: each writes its status first. */
const repliesHandled = (platform: FakePlatform, count: number) =>
  vi.waitFor(() => expect(imageLines(platform)).toHaveLength(count));

/** What the home screen shows of the photos and uploads. */
function shown(home: TestHome) {
  const { state } = home;
  return {
    picture1: state.picture1File?.path,
    picture2: state.picture2File?.path,
    uploading: state.uploadingLabel,
    uploaded: [state.picture1Uploaded, state.picture2Uploaded],
  };
}

describe('_captureImage with network', () => {
  it('uploads each photo at once and opens the vehicle type screen after both are stored', async () => {
    const home = await openHome('wifi');
    const { platform } = home;
    const held = holdReplies(platform);
    const licence = keptPhoto(platform, 'licence.jpg');
    const plate = keptPhoto(platform, 'plate.jpg');

    await take(home, 'drivingLicence', licence);
    expect(platform.camera.requests).toEqual([
      { maxWidth: 640, maxHeight: 480, quality: 50, captureCode: 'plate' },
    ]);
    expect(shown(home)).toEqual({
      picture1: undefined,
      picture2: licence.path,
      uploading: uploadingText,
      uploaded: [false, false],
    });
    expect(held.map((r) => r.url)).toEqual(['https://transactions.test/post/image']);
    expect(held[0]!.text).toBe(photoForm(platform.files.files.get(licence.path)!));
    expect(held[0]!.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    });

    held[0]!.answer(status(202));
    await repliesHandled(platform, 1);
    expect(shown(home)).toEqual({
      picture1: undefined,
      picture2: licence.path,
      uploading: undefined,
      uploaded: [false, true],
    });
    expect(imageLines(platform)).toEqual(['image 202']);
    expect(newDriverPushes(platform)).toEqual([]);

    await take(home, 'licencePlate', plate);
    expect(platform.camera.requests[1]!.captureCode).toBe('driving');
    expect(shown(home).uploading).toBe(uploadingText);
    held[1]!.answer(status(202));
    await repliesHandled(platform, 2);

    expect(shown(home)).toEqual({
      picture1: plate.path,
      picture2: licence.path,
      uploading: undefined,
      uploaded: [true, true],
    });
    expect(newDriverPushes(platform)).toEqual([
      {
        screen: 'NewDriver',
        values: { deviceId: 'device-1', picture1url: plate.path, picture2url: licence.path },
      },
    ]);
    expect(platform.store.values.has(pendingKey)).toBe(false);
  });

  it.each([
    ['in the order taken', [0, 1]],
    ['the other way round', [1, 0]],
  ])('with uploads answered %s, the second 202 opens the screen, once', async (_what, order) => {
    const home = await openHome('mobile');
    const { platform } = home;
    const held = holdReplies(platform);
    const plate = keptPhoto(platform, 'plate.jpg');
    const licence = keptPhoto(platform, 'licence.jpg');
    await take(home, 'licencePlate', plate);
    await take(home, 'drivingLicence', licence);
    // Each upload fetched its own identifier; the one of the upload answered last travels.
    expect(platform.device.calls).toBe(2);

    held[order[0]!]!.answer(status(202));
    await repliesHandled(platform, 1);
    // One label for all uploads: the first 202 clears it while the other is still under way.
    expect(shown(home).uploading).toBeUndefined();
    expect(newDriverPushes(platform)).toEqual([]);

    held[order[1]!]!.answer(status(202));
    await repliesHandled(platform, 2);
    expect(newDriverPushes(platform)).toEqual([
      {
        screen: 'NewDriver',
        values: { deviceId: 'device-1', picture1url: plate.path, picture2url: licence.path },
      },
    ]);
  });

  it('carries the identifier of the upload answered last', async () => {
    const home = await openHome('wifi');
    const { platform } = home;
    const held = holdReplies(platform);
    const ids = ['id-of-first-upload', 'id-of-second-upload'];
    platform.device.id = () => ids.shift();
    await take(home, 'licencePlate', keptPhoto(platform, 'plate.jpg'));
    await take(home, 'drivingLicence', keptPhoto(platform, 'licence.jpg'));
    held[1]!.answer(status(202));
    held[0]!.answer(status(202));
    await repliesHandled(platform, 2);
    const [push] = newDriverPushes(platform);
    expect(push?.values.deviceId).toBe('id-of-first-upload');
  });

  it('a 202 clears a refusal the tile was asked again for', async () => {
    const home = await openHome('wifi');
    const { platform } = home;
    const held = holdReplies(platform);
    await take(home, 'licencePlate', keptPhoto(platform, 'plate.jpg'));
    held[0]!.answer(status(413));
    await repliesHandled(platform, 1);
    expect(home.state.photoNotice).toBe(plateRefused);

    const retake = keptPhoto(platform, 'plate-again.jpg');
    await take(home, 'licencePlate', retake);
    // A new photo in the slot: what was said of the one let go no longer holds.
    expect(home.state.photoNotice).toBe('Now the driving licence.');
    expect(shown(home).uploading).toBe(uploadingText);
    held[1]!.answer(status(202));
    await repliesHandled(platform, 2);
    expect(shown(home)).toMatchObject({ picture1: retake.path, uploaded: [true, false] });
  });

  it('a retake replaces the photo and uploads it again; every later 202 opens the screen again', async () => {
    const home = await openHome('wifi');
    const { platform } = home;
    await take(home, 'licencePlate', keptPhoto(platform, 'plate.jpg'));
    await repliesHandled(platform, 1);
    await take(home, 'drivingLicence', keptPhoto(platform, 'licence.jpg'));
    await repliesHandled(platform, 2);
    const retake = keptPhoto(platform, 'plate-again.jpg');
    await take(home, 'licencePlate', retake);
    await repliesHandled(platform, 3);

    expect(platform.http.requests).toHaveLength(3);
    expect(newDriverPushes(platform).map((p) => p.values.picture1url)).toEqual([
      '/data/files/photos/plate.jpg',
      retake.path,
    ]);
  });

  it.each<[string, (platform: FakePlatform) => void]>([
    [
      'the device identifier cannot be had',
      (platform) => {
        platform.device.id = () => Promise.reject(new Error('no device record'));
      },
    ],
    ['the photo cannot be read', (platform) => platform.files.files.clear()],
  ])('when %s, nothing is sent and "Uploading image.." stays', async (_what, breakIt) => {
    const home = await openHome('wifi');
    const { platform } = home;
    const plate = keptPhoto(platform, 'plate.jpg');
    breakIt(platform);
    await take(home, 'licencePlate', plate);

    expect(platform.http.requests).toEqual([]);
    expect(shown(home)).toEqual({
      picture1: plate.path,
      picture2: undefined,
      uploading: uploadingText,
      uploaded: [false, false],
    });
    expect(errors).toHaveBeenCalledWith('photo upload failed:', expect.any(Error));
  });
});

const plateKeptAlone = 'Licence plate photo kept on the phone. Now the driving licence.';
const plateKeptBeside = 'Licence plate photo kept on the phone.';
const plateRefused = 'The server refused the licence plate photo. Take it again.';
const licenceRefused = 'The server refused the driving licence photo. Take it again.';

/** Waits until the given number of upload answers has been handled: each writes a line first. */
const answersHandled = (platform: FakePlatform, count: number) =>
  vi.waitFor(() =>
    expect(
      platform.console.lines.filter((l) => l.startsWith('image ') || l.startsWith('TypeError')),
    ).toHaveLength(count),
  );

type Answer = (request: HeldRequest) => void;
const answers: Record<string, Answer> = {
  'status 202': (r) => r.answer(status(202)),
  'status 500': (r) => r.answer(status(500)),
  'status 503': (r) => r.answer(status(503)),
  'status 408': (r) => r.answer(status(408)),
  'status 429': (r) => r.answer(status(429)),
  'a failed request': (r) => r.fail(new TypeError('Failed to fetch')),
  'status 413': (r) => r.answer(status(413)),
  'status 400': (r) => r.answer(status(400)),
  'status 200': (r) => r.answer(status(200)),
};
type Outcome = 'stored' | 'kept' | 'refused';
const outcomeOf: Record<keyof typeof answers, Outcome> = {
  'status 202': 'stored',
  'status 500': 'kept',
  'status 503': 'kept',
  'status 408': 'kept',
  'status 429': 'kept',
  'a failed request': 'kept',
  'status 413': 'refused',
  'status 400': 'refused',
  'status 200': 'refused',
};

describe('every answer to a photo just taken leads somewhere', () => {
  // The licence plate photo's answer, with the driving licence photo not taken, stored (202) or
  // kept on the phone (503) before it.
  const before = { none: undefined, stored: answers['status 202']!, kept: answers['status 503']! };
  /** [licence photo, plate photo's outcome] -> [line under the tiles, the type screen opens]. */
  const expected: Record<keyof typeof before, Record<Outcome, [string, boolean]>> = {
    none: {
      stored: ['Now the driving licence.', false],
      kept: [plateKeptAlone, false],
      refused: [plateRefused, false],
    },
    stored: { stored: ['', true], kept: [plateKeptBeside, true], refused: [plateRefused, false] },
    kept: {
      stored: ['Driving licence photo kept on the phone.', true],
      kept: ['', true],
      refused: [
        `${plateRefused} Driving licence photo kept on the phone. Now the licence plate.`,
        false,
      ],
    },
  };
  const cases = Object.keys(before).flatMap((licence) =>
    Object.keys(answers).map((answer) => [licence as keyof typeof before, answer] as const),
  );

  it.each(cases)('driving licence photo %s, plate photo answered %s', async (licence, answer) => {
    const home = await openHome('wifi');
    const { platform } = home;
    const held = holdReplies(platform);
    const licencePhoto = keptPhoto(platform, 'licence.jpg');
    const plate = keptPhoto(platform, 'plate.jpg');
    if (before[licence]) {
      await take(home, 'drivingLicence', licencePhoto);
      before[licence](held[0]!);
      await answersHandled(platform, 1);
    }
    await take(home, 'licencePlate', plate);
    expect(shown(home).uploading).toBe(uploadingText);
    answers[answer]!(held.at(-1)!);
    const outcome = outcomeOf[answer]!;
    await answersHandled(platform, before[licence] ? 2 : 1);

    const [notice, opens] = expected[licence][outcome];
    expect(home.state.photoNotice).toBe(notice);
    // Whatever came, "Uploading image.." is gone: nothing is under way any more.
    expect(shown(home).uploading).toBeUndefined();
    expect(shown(home).picture1).toBe(outcome === 'refused' ? undefined : plate.path);
    expect(home.state.picture1Uploaded).toBe(outcome === 'stored');
    expect(newDriverPushes(platform)).toEqual(
      opens
        ? [
            {
              screen: 'NewDriver',
              values: {
                deviceId: 'device-1',
                picture1url: plate.path,
                picture2url: licencePhoto.path,
              },
            },
          ]
        : [],
    );
    // A photo kept on the phone leads to a delivery kept on the phone: the next start looks.
    const keptAny = outcome === 'kept' || licence === 'kept';
    await vi.waitFor(() =>
      expect(platform.store.values.get(pendingKey)).toBe(keptAny ? 'true' : undefined),
    );
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['status 503', 'image 503'],
    ['status 413', 'the server refused the photo /data/files/photos/plate.jpg (413)'],
    ['a failed request', 'TypeError: Failed to fetch'],
  ])('says on the console what came: %s', async (answer, line) => {
    const home = await openHome('wifi');
    const held = holdReplies(home.platform);
    await take(home, 'licencePlate', keptPhoto(home.platform, 'plate.jpg'));
    answers[answer]!(held[0]!);
    await vi.waitFor(() => expect(home.platform.console.lines).toContain(line));
  });

  it('a refused photo is let go: the tile takes another, and the Scan form is back', async () => {
    const home = await openHome('wifi');
    const { platform } = home;
    const held = holdReplies(platform);
    await take(home, 'drivingLicence', keptPhoto(platform, 'licence.jpg'));
    held[0]!.answer(status(400));
    await repliesHandled(platform, 1);
    expect(shown(home)).toEqual({
      picture1: undefined,
      picture2: undefined,
      uploading: undefined,
      uploaded: [false, false],
    });
    expect(home.state.photoNotice).toBe(licenceRefused);

    await take(home, 'drivingLicence', keptPhoto(platform, 'licence-again.jpg'));
    expect(held).toHaveLength(2);
    expect(home.state.photoNotice).toBe('Now the licence plate.');
  });

  it("a retake's refusal lets go of the retake and of the first photo's success", async () => {
    const home = await openHome('wifi');
    const { platform } = home;
    const held = holdReplies(platform);
    await take(home, 'licencePlate', keptPhoto(platform, 'plate.jpg'));
    await take(home, 'licencePlate', keptPhoto(platform, 'plate-again.jpg'));
    held[1]!.answer(status(413));
    await repliesHandled(platform, 1);
    // The first photo's 202 comes after: the line asks for another, and nothing says otherwise.
    held[0]!.answer(status(202));
    await repliesHandled(platform, 2);
    expect(shown(home)).toMatchObject({ picture1: undefined, uploaded: [false, false] });
    expect(home.state.photoNotice).toBe(plateRefused);
  });

  it.each(['status 503', 'status 413', 'a failed request'])(
    'the replaced photo answered %s changes nothing: its retake is under way',
    async (answer) => {
      const home = await openHome('wifi');
      const { platform } = home;
      const held = holdReplies(platform);
      await take(home, 'licencePlate', keptPhoto(platform, 'plate.jpg'));
      const retake = keptPhoto(platform, 'plate-again.jpg');
      await take(home, 'licencePlate', retake);
      answers[answer]!(held[0]!);
      await answersHandled(platform, 1);
      expect(shown(home)).toMatchObject({ picture1: retake.path, uploading: uploadingText });
      expect(home.state.photoNotice).toBe('Now the driving licence.');
    },
  );

  it('the network going while an upload is under way counts as no answer at once', async () => {
    const home = await openHome('wifi');
    const { platform } = home;
    const held = holdReplies(platform);
    const licence = keptPhoto(platform, 'licence.jpg');
    const plate = keptPhoto(platform, 'plate.jpg');
    await take(home, 'drivingLicence', licence);
    await take(home, 'licencePlate', plate);
    expect(held).toHaveLength(2);

    platform.network.change('none');
    expect(shown(home)).toEqual({
      picture1: plate.path,
      picture2: licence.path,
      uploading: undefined,
      uploaded: [false, false],
    });
    expect(newDriverPushes(platform)).toHaveLength(1);
    await vi.waitFor(() => expect(platform.store.values.get(pendingKey)).toBe('true'));

    // The answers still come: a 202 shows, a failure changes nothing; nothing opens again.
    held[0]!.answer(status(202));
    held[1]!.fail(new TypeError('Failed to fetch'));
    await vi.waitFor(() => expect(platform.console.lines).toContain('TypeError: Failed to fetch'));
    await repliesHandled(platform, 1);
    expect(shown(home).uploaded).toEqual([false, true]);
    expect(home.state.photoNotice).toBe(plateKeptBeside);
    expect(newDriverPushes(platform)).toHaveLength(1);
  });

  it('once the network has gone, a photo is kept on the phone without an upload', async () => {
    const home = await openHome('wifi');
    const { platform } = home;
    platform.network.change('none');
    await take(home, 'licencePlate', keptPhoto(platform, 'plate.jpg'));
    expect(home.state.photoNotice).toBe(plateKeptAlone);
    expect(shown(home).uploading).toBeUndefined();
    await take(home, 'drivingLicence', keptPhoto(platform, 'licence.jpg'));
    expect(newDriverPushes(platform)).toHaveLength(1);
    expect(platform.http.requests).toEqual([]);
    expect(platform.store.values.get(pendingKey)).toBe('true');

    // Back again: the next photo goes to the server.
    platform.network.change('wifi');
    await take(home, 'licencePlate', keptPhoto(platform, 'plate-again.jpg'));
    expect(platform.http.requests).toHaveLength(1);
  });

  it.each(['status 503', 'status 413'])(
    "Sync's upload of the photo a tile holds, answered %s, changes nothing on the screen",
    async (answer) => {
      const home = await openHome('wifi');
      const { platform } = home;
      const held = holdReplies(platform);
      const plate = keptPhoto(platform, 'plate.jpg');
      await take(home, 'licencePlate', plate);
      held[0]!.answer(status(202));
      await repliesHandled(platform, 1);
      const { outcome } = await home.state._upload(plate, 'dl');
      answers[answer]!(held[1]!);
      await outcome;
      expect(shown(home)).toMatchObject({ picture1: plate.path, uploaded: [true, false] });
      expect(home.state.photoNotice).toBe('Now the driving licence.');
    },
  );
});

describe('_captureImage without network', () => {
  it('keeps the photos on the phone and opens the screen as soon as both exist', async () => {
    const home = await openHome('none');
    const { platform } = home;
    const licence = keptPhoto(platform, 'licence.jpg');
    const plate = keptPhoto(platform, 'plate.jpg');

    await take(home, 'drivingLicence', licence);
    expect(platform.store.values.get(pendingKey)).toBe('true');
    expect(shown(home)).toEqual({
      picture1: undefined,
      picture2: licence.path,
      uploading: undefined,
      uploaded: [false, false],
    });
    expect(newDriverPushes(platform)).toEqual([]);

    await take(home, 'licencePlate', plate);
    expect(newDriverPushes(platform)).toEqual([
      {
        screen: 'NewDriver',
        values: { deviceId: 'device-1', picture1url: plate.path, picture2url: licence.path },
      },
    ]);
    expect(platform.http.requests).toEqual([]);
    expect(platform.device.calls).toBe(1);
  });

  it('a retake of the same tile opens nothing; the other tile does', async () => {
    const home = await openHome('none');
    const { platform } = home;
    await take(home, 'licencePlate', keptPhoto(platform, 'plate.jpg'));
    const retake = keptPhoto(platform, 'plate-again.jpg');
    await take(home, 'licencePlate', retake);
    expect(shown(home).picture1).toBe(retake.path);
    expect(newDriverPushes(platform)).toEqual([]);

    await take(home, 'drivingLicence', keptPhoto(platform, 'licence.jpg'));
    expect(newDriverPushes(platform)).toHaveLength(1);
    await take(home, 'drivingLicence', keptPhoto(platform, 'licence-again.jpg'));
    expect(newDriverPushes(platform).map((p) => p.values.picture2url)).toEqual([
      '/data/files/photos/licence.jpg',
      '/data/files/photos/licence-again.jpg',
    ]);
  });

  const plateKept = 'Licence plate photo kept on the phone. Now the driving licence.';
  const licenceKept = 'Driving licence photo kept on the phone. Now the licence plate.';
  it.each<[(keyof typeof tiles)[], string]>([
    [['licencePlate'], plateKept],
    [['drivingLicence'], licenceKept],
    [['licencePlate', 'licencePlate'], plateKept],
    [['drivingLicence', 'licencePlate'], ''],
    [['licencePlate', 'drivingLicence', 'licencePlate'], ''],
  ])('after %j the screen says %j', async (taken, notice) => {
    const home = await openHome('none');
    for (const [i, tile] of taken.entries()) {
      await take(home, tile, keptPhoto(home.platform, `${i}.jpg`));
    }
    expect(home.state.photoNotice).toBe(notice);
  });

  it('with network says only which photo comes next: the upload texts say how it went', async () => {
    const home = await openHome('wifi');
    await take(home, 'licencePlate', keptPhoto(home.platform, 'plate.jpg'));
    expect(home.state.photoNotice).toBe('Now the driving licence.');
    await take(home, 'licencePlate', keptPhoto(home.platform, 'plate-again.jpg'));
    expect(home.state.photoNotice).toBe('Now the driving licence.');
    await take(home, 'drivingLicence', keptPhoto(home.platform, 'licence.jpg'));
    expect(home.state.photoNotice).toBe('');
  });

  it('places the photo without waiting for the flag write, and logs a failing write', async () => {
    const platform = fakePlatform();
    platform.store.set = () => Promise.reject(new Error('disk full'));
    const home = await openHome('none', platform);
    await take(home, 'licencePlate', keptPhoto(platform, 'plate.jpg'));
    expect(shown(home).picture1).toBe('/data/files/photos/plate.jpg');
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith('pending flag write failed:', expect.any(Error)),
    );
  });

  it('keeps the second photo but opens nothing when the identifier cannot be had', async () => {
    const home = await openHome('none');
    const { platform } = home;
    await take(home, 'licencePlate', keptPhoto(platform, 'plate.jpg'));
    platform.device.id = () => Promise.reject(new Error('no device record'));
    await take(home, 'drivingLicence', keptPhoto(platform, 'licence.jpg'));

    expect(shown(home).picture2).toBe('/data/files/photos/licence.jpg');
    expect(newDriverPushes(platform)).toEqual([]);
    expect(errors).toHaveBeenCalledWith('photo failed:', expect.any(Error));
  });
});

describe('_captureImage, either way', () => {
  it.each<ConnectionKind>(['none', 'wifi'])(
    'on %s: a cancelled camera changes nothing',
    async (network) => {
      const home = await openHome(network);
      const { platform } = home;
      const before = home.rebuilds();
      await take(home, 'licencePlate', undefined);
      await take(home, 'drivingLicence', undefined);

      expect(platform.console.lines.filter((l) => l === 'error')).toHaveLength(2);
      expect(home.rebuilds()).toBe(before);
      expect(shown(home)).toEqual({
        picture1: undefined,
        picture2: undefined,
        uploading: undefined,
        uploaded: [false, false],
      });
      expect(platform.store.values.has(pendingKey)).toBe(false);
      expect(platform.http.requests).toEqual([]);
    },
  );

  it('a failing camera ends the capture with nothing changed, on the console', async () => {
    const home = await openHome('wifi');
    home.platform.camera.answers.push(() => Promise.reject(new Error('camera busy')));
    await home.state.onLicencePlateTile();
    expect(shown(home).picture1).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('photo failed:', expect.any(Error));
  });
});

describe('a photo handed back after Android ended the app', () => {
  function restartedHome() {
    const platform = fakePlatform();
    AppSharedPreferences.configure(platform.store);
    let answerNetwork!: (kind: ConnectionKind) => void;
    platform.network.kind = () => new Promise((resolve) => (answerNetwork = resolve));
    const state = new HomePageState(platform);
    return { platform, state, answerNetwork: (kind: ConnectionKind) => answerNetwork(kind) };
  }

  it('waits for the network state, then is uploaded like a photo just taken', async () => {
    const { platform, state, answerNetwork } = restartedHome();
    const plate = keptPhoto(platform, 'plate.jpg');
    platform.camera.restore({ captureCode: 'driving', photo: plate });
    expect(state.picture1File).toBeUndefined();

    answerNetwork('wifi');
    await repliesHandled(platform, 1);
    // Placed before the network state was known, it would have gone the offline way: no upload,
    // and the flag raised.
    expect(state.picture1File).toEqual(plate);
    expect(state.picture1Uploaded).toBe(true);
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.store.values.has(pendingKey)).toBe(false);
  });

  it('offline, it is kept on the phone for its tile and raises the flag', async () => {
    const { platform, state, answerNetwork } = restartedHome();
    const licence = keptPhoto(platform, 'licence.jpg');
    platform.camera.restore({ captureCode: 'plate', photo: licence });
    answerNetwork('none');
    await vi.waitFor(() => expect(state.picture2File).toEqual(licence));
    expect(platform.store.values.get(pendingKey)).toBe('true');
    expect(platform.http.requests).toEqual([]);
  });

  it('without a capture code it cannot be placed: logged, nothing changes', async () => {
    const { platform, state, answerNetwork } = restartedHome();
    platform.camera.restore({ captureCode: undefined, photo: keptPhoto(platform, 'x.jpg') });
    answerNetwork('wifi');
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith('restored photo failed:', expect.any(Error)),
    );
    expect([state.picture1File, state.picture2File]).toEqual([undefined, undefined]);
  });
});
