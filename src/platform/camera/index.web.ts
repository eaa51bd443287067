import { CameraType, launchCameraAsync } from 'expo-image-picker';

import type { CameraService, Photo } from './types';

// On the web the picker is a file input that asks for the camera; the photo is a blob URL.
export const camera = {
  async takePicture(): Promise<Photo | null> {
    const result = await launchCameraAsync({
      cameraType: CameraType.back,
      quality: 0.6,
      mediaTypes: ['images'],
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri } : null;
  },

  async appendToForm(form, field, photo, fileName, contentType) {
    const reply = await fetch(photo.uri);
    const bytes = await reply.arrayBuffer();
    form.append(field, new Blob([bytes], { type: contentType }), fileName);
  },
} satisfies CameraService;
