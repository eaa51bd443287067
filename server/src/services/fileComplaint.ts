/**
 * Filing a complaint from a received upload: the occupant and the building checked, a repeated
 * send (or outbox entry) answered with its first complaint, the photo cleaned and stored, then the
 * complaint; a photo whose complaint was not kept is removed again.
 */
import type { StaffAlerts } from './staffAlerts';
import { isDiskFull, type ReceivedPhoto, type UploadGate } from './upload';
import type { ComplaintRow } from '../data/complaints';
import { sendHash } from '../data/complaints';
import { removePhoto, storeCleanPhoto, UndecodablePhotoError } from '../data/photos';
import type { Store } from '../data/store';
import { escapeHtml } from '../lib/text';
import { LIMITS, type ServerSettings } from '../plugins/config';
import {
  isRefusal,
  MESSAGES,
  parseId,
  refusal,
  refusedText,
  success,
  type Envelope,
  type Fields,
  type UserIdCheck,
} from '../protocol';
import { THANK_YOU_PATH } from '../protocol/thankYouPicture';
import { photoUrl, type Wording } from '../protocol/wording';

export type FilingParts = {
  store: Store;
  uploads: UploadGate;
  users: UserIdCheck;
  settings: Pick<ServerSettings, 'dataDir' | 'maxPhotoSide'>;
  words: Wording;
  /** Told of each new complaint (staff mail); none in tools that file without it. */
  alerts?: StaffAlerts;
};

/** The complaint's texts and building, checked; or the refusal that answers the send. */
async function checkedSend(store: Store, fields: Fields, user: { building_id: number | null }) {
  const location = fields.location_of_complaint.trim();
  const description = fields.description.trim();
  if (location === '' || description === '') return refusal(MESSAGES.locationNeeded);
  if (
    location.length > LIMITS.complaintTextChars ||
    description.length > LIMITS.complaintTextChars
  ) {
    return refusal(MESSAGES.tooLong);
  }
  // The app sends the building from its session; an account's own building covers a blank one.
  let buildingId: number | undefined | null = user.building_id;
  if (!['', 'null'].includes(fields.building_no)) {
    buildingId = parseId(fields.building_no);
    if (buildingId === undefined || !(await store.buildingExists(buildingId))) {
      return refusal(MESSAGES.buildingNeeded);
    }
  }
  if (buildingId === null || buildingId === undefined) {
    return refusal(MESSAGES.buildingNeeded);
  }
  return { buildingId, location, description };
}

/**
 * Files the complaint of an upload. `outboxId` is the app's id of the outbox entry it comes from,
 * when it comes from there: an entry already filed gets its first reply again, however late.
 */
export async function fileComplaint(
  parts: FilingParts,
  fields: Fields,
  photo: ReceivedPhoto | undefined,
  address: string,
  outboxId?: string,
): Promise<Envelope> {
  const { store, settings } = parts;
  const badText = refusedText(fields);
  if (badText !== undefined) return refusal(badText);
  const user = await parts.users.occupant(fields.user_id, address);
  if (isRefusal(user)) return user;
  // Before the checks: what was filed stays filed, though the building has closed since.
  if (outboxId !== undefined) {
    const earlier = await store.outboxComplaint(user.id, outboxId);
    if (earlier) return filed(parts.words, earlier);
  }
  const send = await checkedSend(store, fields, user);
  if ('status' in send) return send;
  const { buildingId, location, description } = send;
  const hash = sendHash({ buildingId, location, description, photoSha256: photo?.sha256 ?? '' });
  // A repeat of a send whose reply was lost: its first reply again, and nothing stored. An
  // outbox entry kept after its ordinary send got no reply is that send's complaint too.
  const repeated = await store.repeatedSend(user.id, hash);
  if (repeated) {
    if (outboxId !== undefined) await store.rememberOutboxId(user.id, outboxId, repeated.id);
    return filed(parts.words, repeated);
  }
  // Only now, every check passed, does the send count toward the hour's quotas: a refused one
  // spends nothing of an address that a building's occupants share.
  if (!(await parts.uploads.admit(user.id, address))) return refusal(MESSAGES.uploadQuota);
  let stored = '';
  if (photo) {
    try {
      stored = await storeCleanPhoto(settings.dataDir, photo.path, {
        maxSide: settings.maxPhotoSide,
        kind: photo.kind,
        stem: photo.stem,
      });
    } catch (error) {
      const isUndecodable = error instanceof UndecodablePhotoError;
      if (!isUndecodable && !isDiskFull(error)) throw error;
      await parts.uploads.giveBack(user.id, address);
      if (!isUndecodable) return refusal(MESSAGES.diskFull);
      return refusal(
        photo.kind.ext === 'heic' ? MESSAGES.heicUnsupported : MESSAGES.undecodablePhoto,
      );
    }
  }
  let complaint: ComplaintRow & { isRepeat?: boolean };
  try {
    complaint = await store.addComplaint({
      userId: user.id,
      buildingId,
      location,
      description,
      photo: stored,
      sendHash: hash,
      outboxId,
    });
  } catch (error) {
    await removePhoto(settings.dataDir, stored);
    throw error;
  }
  // The same send, come in parallel, was stored by the other request.
  if (complaint.isRepeat) await removePhoto(settings.dataDir, stored);
  else parts.alerts?.complaintArrived(complaint.id);
  return filed(parts.words, complaint);
}

function filed(words: Wording, complaint: ComplaintRow): Envelope {
  const number = escapeHtml(complaint.complaint_number);
  return success('Aduan anda telah dihantar.', {
    successScreen: {
      image: photoUrl(words, complaint.photo) || `${words.publicUrl()}${THANK_YOU_PATH}`,
      title: MESSAGES.thanksTitle,
      // The app shows the plain text of this HTML, paragraphs run together: each one ends
      // with a blank so that the sentences stay apart.
      description:
        `<p>Aduan anda <b>${number}</b> telah diterima. </p>` +
        `<p>No. rujukan: ${escapeHtml(complaint.reference_no)}. ` +
        'Kami akan memaklumkan anda apabila statusnya berubah.</p>',
    },
  });
}
