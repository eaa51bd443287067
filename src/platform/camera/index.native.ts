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

/** Removes a file of the app's cache; one already gone (or never made) is no fault. */
async function removeFile(uri: string): Promise<void> {
  try {
    new File(uri).delete();
  } catch {
    // File.delete() throws for a missing file; nothing is left to remove then.
  }
}

// The picker's file (the camera's full-size JPEG in the cache's ImagePicker folder) is needed only
// until the scaled copy is made: it goes then, whatever the outcome.
async function answerOf(
  result: ImagePickerResult | ImagePickerErrorResult | null,
): Promise<CameraAnswer> {
  if (!result || !('canceled' in result) || result.canceled) return null;
  const assets = result.assets;
  try {
    return assets[0] ? await preparePhoto(assets[0].uri, sizeOf, removeFile) : null;
  } finally {
    for (const asset of assets) await removeFile(asset.uri);
  }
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

  discard(photo) {
    return removeFile(photo.uri);
  },

  openAppSettings() {
    return Linking.openSettings();
  },
} satisfies CameraService;
