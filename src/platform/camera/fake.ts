import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { CameraService, Photo } from './types';

const initialState = () => ({
  /** What the next takePicture() gives: a photo, or null for a cancelled or refused camera. */
  nextAnswer: null as Photo | null,
  pictureRequests: 0,
});

let state = initialState();

export const cameraFake = {
  /** Tests write the file at photo.uri themselves; appendToForm reads it from disk. */
  setNextAnswer(answer: Photo | null) {
    state.nextAnswer = answer;
  },
  get pictureRequests() {
    return state.pictureRequests;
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
  async appendToForm(form, field, photo, fileName, contentType) {
    const bytes = readFileSync(pathOf(photo.uri));
    form.append(field, new Blob([bytes], { type: contentType }), fileName);
  },
} satisfies CameraService;

export const reset = cameraFake.reset;
