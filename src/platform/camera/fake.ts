import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { CameraAnswer, CameraService } from './types';

const initialState = () => ({
  /** What the next takePicture() gives: a photo, a refused file, a failure, or null (cancelled). */
  nextAnswer: null as CameraAnswer,
  /** What takePendingPicture() gives once: a photo recovered after the app's process ended. */
  pendingAnswer: null as CameraAnswer,
  pictureRequests: 0,
  pendingRequests: 0,
  settingsOpened: 0,
  /** The photos discarded, in order. */
  discarded: [] as string[],
});

let state = initialState();

export const cameraFake = {
  /** Tests write the file at photo.uri themselves; appendToForm reads it from disk. */
  setNextAnswer(answer: CameraAnswer) {
    state.nextAnswer = answer;
  },
  setPendingAnswer(answer: CameraAnswer) {
    state.pendingAnswer = answer;
  },
  get pendingRequests() {
    return state.pendingRequests;
  },
  get pictureRequests() {
    return state.pictureRequests;
  },
  get settingsOpened() {
    return state.settingsOpened;
  },
  get discarded(): readonly string[] {
    return state.discarded;
  },
  reset() {
    state = initialState();
  },
};

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

export const camera = {
  async takePicture() {
    state.pictureRequests += 1;
    return state.nextAnswer;
  },
  async takePendingPicture() {
    state.pendingRequests += 1;
    const answer = state.pendingAnswer;
    state.pendingAnswer = null;
    return answer;
  },
  async appendToForm(form, field, photo, fileName, contentType) {
    const bytes = readFileSync(pathOf(photo.uri));
    form.append(field, new Blob([bytes], { type: contentType }), fileName);
  },
  async discard(photo) {
    state.discarded.push(photo.uri);
  },
  async openAppSettings() {
    state.settingsOpened += 1;
  },
} satisfies CameraService;

export const reset = cameraFake.reset;
