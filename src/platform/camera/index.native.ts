import { File } from 'expo-file-system';
import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerErrorResult,
  type ImagePickerResult,
} from 'expo-image-picker';

import { preparePhoto } from './preparePhoto';
import type { CameraAnswer, CameraService } from './types';

async function sizeOf(uri: string): Promise<number | undefined> {
  return new File(uri).size ?? undefined;
}

function answerOf(
  result: ImagePickerResult | ImagePickerErrorResult | null,
): Promise<CameraAnswer> {
  if (!result || !('canceled' in result) || result.canceled) return Promise.resolve(null);
  const asset = result.assets[0];
  return asset ? preparePhoto(asset.uri, sizeOf) : Promise.resolve(null);
}

export const camera = {
  async takePicture() {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) return null;
    // Quality 1: the photo is compressed once, after scaling, instead of twice.
    const result = await launchCameraAsync({
      cameraType: CameraType.back,
      quality: 1,
      mediaTypes: ['images'],
    });
    return answerOf(result);
  },

  // The picker keeps the answer that arrived while the app's process was being started again.
  async takePendingPicture() {
    return answerOf(await getPendingResultAsync());
  },

  // React Native's FormData sends a { uri, name, type } part as the file read from disk.
  async appendToForm(form, field, photo, fileName, contentType) {
    const part = { uri: photo.uri, name: fileName, type: contentType };
    form.append(field, part as unknown as Blob);
  },
} satisfies CameraService;
