/** A photo file the camera gave back. */
export type Photo = {
  /** Where the file is: a file path or URI on Android, a blob URL on the web. */
  uri: string;
};

export type CameraService = {
  /** One photo from the rear camera at quality 60; null when the user left the camera or may not use it. */
  takePicture(): Promise<Photo | null>;
  /** Adds the photo to a multipart form as a file part with the given file name and type. */
  appendToForm(
    form: FormData,
    field: string,
    photo: Photo,
    fileName: string,
    contentType: string,
  ): Promise<void>;
};
