/** A photo file ready to go up with a complaint: scaled, compressed and checked on the device. */
export type Photo = {
  /** Where the file is: a file URI on Android, a blob URL on the web. */
  uri: string;
  /** The file's size in bytes, when the platform can tell. */
  size?: number;
};

/** Why the file that came back cannot be the complaint's photo; the wizard tells the user at once. */
export type PhotoRefusal = { refused: 'notPicture' | 'tooLarge' };

/**
 * Why the camera did not open: the permission refused for now (asking again may help), refused
 * for good (only the app's settings can grant it), no camera on the device, or the picker's error.
 */
export type CameraFailure = {
  cameraFailed: 'permission' | 'permissionInSettings' | 'noCamera' | 'error';
};

/** What the camera gave: a photo, a refused file, why it did not open, or null (the user left it). */
export type CameraAnswer = Photo | PhotoRefusal | CameraFailure | null;

export type CameraService = {
  /** One photo from the rear camera; null when the user left the camera without one. */
  takePicture(): Promise<CameraAnswer>;
  /**
   * The photo of a camera session whose answer the app never got because Android ended the app's
   * process meanwhile; null when there is none (and always on the web).
   */
  takePendingPicture(): Promise<CameraAnswer>;
  /** Adds the photo to a multipart form as a file part with the given file name and type. */
  appendToForm(
    form: FormData,
    field: string,
    photo: Photo,
    fileName: string,
    contentType: string,
  ): Promise<void>;
  /**
   * Lets the photo's file go (after the upload, a cancel or a retake): the Android cache file is
   * removed, the web's blob URL released. A photo already gone is no fault.
   */
  discard(photo: Photo): Promise<void>;
  /** Opens the system's settings page of the app, where a permission refused for good is given. */
  openAppSettings(): Promise<void>;
};

export function isPhotoRefusal(answer: CameraAnswer): answer is PhotoRefusal {
  return answer !== null && 'refused' in answer;
}

export function isCameraFailure(answer: CameraAnswer): answer is CameraFailure {
  return answer !== null && 'cameraFailed' in answer;
}
