import { CameraType, launchCameraAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

import type { CameraService, Photo } from './types';

export const camera = {
  async takePicture(): Promise<Photo | null> {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) return null;
    const result = await launchCameraAsync({
      cameraType: CameraType.back,
      quality: 0.6,
      mediaTypes: ['images'],
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri } : null;
  },

  // React Native's FormData sends a { uri, name, type } part as the file read from disk.
  async appendToForm(form, field, photo, fileName, contentType) {
    const part = { uri: photo.uri, name: fileName, type: contentType };
    form.append(field, part as unknown as Blob);
  },
} satisfies CameraService;
