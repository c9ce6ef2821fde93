// A home screen for state tests: built on fakes (and, when the test started one, the real
// temporary database), with its start check run, and replies that a test answers when it likes.

import type { ConnectionKind, HttpResponse, PhotoFile } from '../platform/ports';
import { HomePageState } from '../homePage/HomePageState';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { fakePlatform, type FakePlatform, type RecordedRequest } from './fakes';

export interface TestHome {
  platform: FakePlatform;
  state: HomePageState;
  /** How many rebuilds the screen has asked for since it was opened. */
  rebuilds(): number;
}

/** Opens a home screen on the given network and lets its start check run to its end. */
export async function openHome(
  network: ConnectionKind,
  platform: FakePlatform = fakePlatform(),
): Promise<TestHome> {
  platform.network.kind = network;
  AppSharedPreferences.configure(platform.store);
  const state = new HomePageState(platform);
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  await state.startChecked;
  return { platform, state, rebuilds: () => rebuilds };
}

/** A photo kept in the fake files, with bytes of its own. */
export function keptPhoto(platform: FakePlatform, name: string): PhotoFile {
  const path = `/data/files/photos/${name}`;
  platform.files.files.set(path, new TextEncoder().encode(`jpeg bytes of ${name}`));
  return { path };
}

export interface HeldRequest extends RecordedRequest {
  answer(reply: HttpResponse): void;
  fail(error: Error): void;
}

/** Makes every request wait until the test answers it; yields the waiting requests in order. */
export function holdReplies(platform: FakePlatform): HeldRequest[] {
  const held: HeldRequest[] = [];
  platform.http.reply = (request) =>
    new Promise<HttpResponse>((answer, fail) => held.push({ ...request, answer, fail }));
  return held;
}

export function status(code: number): HttpResponse {
  return { status: code, headers: {}, body: new Uint8Array() };
}
