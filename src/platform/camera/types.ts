/** A photo file ready to go up with a complaint: scaled, compressed and checked on the device. */
export type Photo = {
  /** Where the file is: a file URI on Android, a blob URL on the web. */
  uri: string;
  /** The file's size in bytes, when the platform can tell. */
  size?: number;
};

/** Why the file that came back cannot be the complaint's photo; the wizard tells the user at once. */
export type PhotoRefusal = { refused: 'notPicture' | 'tooLarge' };

/** What the camera gave: a photo, a refused file, or null (the user left it, or may not use it). */
export type CameraAnswer = Photo | PhotoRefusal | null;

export type CameraService = {
  /** One photo from the rear camera; null when the user left the camera or may not use it. */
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
};

export function isPhotoRefusal(answer: CameraAnswer): answer is PhotoRefusal {
  return answer !== null && 'refused' in answer;
}
