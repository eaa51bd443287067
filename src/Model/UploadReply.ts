// The upload reply is read by key, not by a strict record: the server's confirmation block is drawn
// as far as its members are of the right kind.
import { isJsonObject, type JsonObject } from './read';

/** What the upload reply says: filed (with its confirmation block, if any) or refused with a text. */
type UploadOutcome =
  | { isFiled: true; successScreen: JsonObject | undefined }
  | { isFiled: false; message: string | undefined };

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

export function uploadOutcomeOf(body: JsonObject): UploadOutcome {
  if (body.status !== 'success') {
    return { isFiled: false, message: textOf(body.message) };
  }
  const data = body.data;
  const successScreen =
    isJsonObject(data) && isJsonObject(data.successScreen) ? data.successScreen : undefined;
  return { isFiled: true, successScreen };
}

/** The confirmation's picture, title and text, each only when it is a string. */
export function confirmationOf(successScreen: Record<string, unknown> | undefined): {
  image: string | undefined;
  title: string | undefined;
  description: string | undefined;
} {
  return {
    image: textOf(successScreen?.image),
    title: textOf(successScreen?.title),
    description: textOf(successScreen?.description),
  };
}
