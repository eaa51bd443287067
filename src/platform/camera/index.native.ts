import { File } from 'expo-file-system';
import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerErrorResult,
  type ImagePickerResult,
} from 'expo-image-picker';
import { Linking } from 'react-native';

import { preparePhoto } from './preparePhoto';
import type { CameraAnswer, CameraFailure, CameraService } from './types';

// The picker's error codes (ImagePickerExceptions.kt): below Android 10 launchCameraAsync asks for
// the storage permission beside the camera's and fails with the first when either is refused; the
// second when the device has no app that takes a picture.
const permissionsRejected = 'ERR_USER_REJECTED_PERMISSIONS';
const noCameraApp = 'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT';

function failureOf(error: unknown): CameraFailure {
  const code = (error as { code?: unknown } | null)?.code;
  // Android asked and was refused a moment ago, so only the settings can still grant it.
  if (code === permissionsRejected) return { cameraFailed: 'permissionInSettings' };
  if (code === noCameraApp) return { cameraFailed: 'noCamera' };
  return { cameraFailed: 'error' };
}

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
    let result: ImagePickerResult;
    try {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) {
        return { cameraFailed: permission.canAskAgain ? 'permission' : 'permissionInSettings' };
      }
      // Quality 1: the photo is compressed once, after scaling, instead of twice.
      result = await launchCameraAsync({
        cameraType: CameraType.back,
        quality: 1,
        mediaTypes: ['images'],
      });
    } catch (error) {
      return failureOf(error);
    }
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

  openAppSettings() {
    return Linking.openSettings();
  },
} satisfies CameraService;
