import { CameraType, launchCameraAsync } from 'expo-image-picker';

import { preparePhoto } from './preparePhoto';
import type { CameraService } from './types';

async function sizeOf(uri: string): Promise<number> {
  return (await (await fetch(uri)).blob()).size;
}

// On the web the picker is a file input that asks for the camera and takes any file the user
// chooses; preparePhoto decodes it, so a file that is no picture is refused at once.
export const camera = {
  async takePicture() {
    const result = await launchCameraAsync({
      cameraType: CameraType.back,
      quality: 1,
      mediaTypes: ['images'],
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? preparePhoto(asset.uri, sizeOf) : null;
  },

  // A page keeps nothing across its own end.
  async takePendingPicture() {
    return null;
  },

  async appendToForm(form, field, photo, fileName, contentType) {
    const reply = await fetch(photo.uri);
    const bytes = await reply.arrayBuffer();
    form.append(field, new Blob([bytes], { type: contentType }), fileName);
  },

  async discard(photo) {
    if (photo.uri.startsWith('blob:')) URL.revokeObjectURL(photo.uri);
  },

  // A page cannot open the browser's settings; the camera's permission is the browser's own.
  async openAppSettings() {},
} satisfies CameraService;
