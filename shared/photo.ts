/**
 * The largest photo a complaint carries, in bytes: the app's camera refuses a bigger one before
 * sending and the server refuses it on receipt (MAX_PHOTO_BYTES may set the server's lower).
 */
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
