// The requests that only one screen makes: the complaint list, a notification's details and the
// complaint upload, with the readers of their replies.
import { Messages } from '@/Language/messages';
import { ApiError } from '@/Model/ApiError';
import {
  MyComplaintsResponse,
  type ComplaintLists,
  type Pagination,
} from '@/Model/MyComplaintsResponse';
import { NotificationDetailsResponse } from '@/Model/NotificationDetailsResponse';
import { camera } from '@/platform/camera';
import type { Photo } from '@/platform/camera/types';

import { postForm, postJson, type UploadReply } from './request';
import { clientApiKey } from './settings';
import { newFormData } from './transport';

export function my_complaint(
  userId: string,
  complaintStatus: string,
  pageNumber: string,
): Promise<MyComplaintsResponse> {
  return postJson(
    'my_complaint',
    { user_id: userId, complaint_status: complaintStatus, page_number: pageNumber },
    { requireOk: true, failureText: 'Failed to Load', record: MyComplaintsResponse },
  );
}

/** The page after this one, or undefined when the reply says none remains. */
function nextPageOf(pagination: Pagination | undefined): string | undefined {
  if (pagination?.nextPage === undefined) return undefined;
  if (pagination.remainingPage !== undefined && pagination.remainingPage <= 0) return undefined;
  // A server that points back at the page it just sent would have us loop for ever.
  if (pagination.currentPage !== undefined && pagination.nextPage <= pagination.currentPage) {
    return undefined;
  }
  return String(pagination.nextPage);
}

/** What a first page of the list says: its rows and the page after, or a text to show instead. */
export type FirstPage =
  | { kind: 'message'; text: string }
  | { kind: 'rows'; rows: ComplaintLists[]; nextPage: string | undefined };

export function firstPageOf(reply: MyComplaintsResponse): FirstPage {
  if (reply.status !== 'success') return { kind: 'message', text: reply.message ?? '' };
  const rows = reply.data?.complaintLists;
  if (!rows) return { kind: 'message', text: Messages.incompleteReply };
  if (rows.length === 0) return { kind: 'message', text: 'Tiada rekod' };
  return { kind: 'rows', rows, nextPage: nextPageOf(reply.data?.Pagination) };
}

/** A later page's rows and the page after it, or undefined when the reply cannot be used. */
export function laterPageOf(
  reply: MyComplaintsResponse,
): { rows: ComplaintLists[]; nextPage: string | undefined } | undefined {
  const rows = reply.data?.complaintLists;
  if (reply.status !== 'success' || !rows) return undefined;
  return { rows, nextPage: nextPageOf(reply.data?.Pagination) };
}

export function notification_detailsApi(
  userId: string,
  notificationId: string,
): Promise<NotificationDetailsResponse> {
  return postJson(
    'notification_details',
    { user_id: userId, notification_id: notificationId },
    { requireOk: true, failureText: 'Failed to Load', record: NotificationDetailsResponse },
  );
}

export type ComplaintFields = {
  user_id: string;
  building_no: string;
  location_of_complaint: string;
  description: string;
};

export type { UploadReply };

/** The photo's file name: the last segment of its path, without the folders. */
export function photoFileName(photo: Photo): string {
  return photo.uri.slice(photo.uri.lastIndexOf('/') + 1);
}

/**
 * The header that carries a kept complaint's id. The server files a complaint once per id and
 * occupant, however often and however late it arrives; the ordinary send never carries it.
 */
export const OUTBOX_ID_HEADER = 'X-Outbox-Id';

/**
 * Files a complaint. Resolves with the reply's status code and JSON object whatever the status;
 * rejects with an ApiError when the photo cannot be read, the server cannot be reached or the
 * reply is not a JSON object. `outboxId` is given only for a complaint sent from the outbox.
 */
export async function add_complaint(
  fields: ComplaintFields,
  photo: Photo | undefined,
  outboxId?: string,
): Promise<UploadReply> {
  const form = newFormData();
  form.append('user_id', fields.user_id);
  form.append('building_no', fields.building_no);
  form.append('location_of_complaint', fields.location_of_complaint);
  form.append('description', fields.description);
  form.append('apikey', clientApiKey);
  if (photo) {
    try {
      await camera.appendToForm(
        form,
        'image',
        photo,
        photoFileName(photo),
        'application/octet-stream',
      );
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new ApiError('transport', `The photo could not be read: ${detail}`);
    }
  }
  const headers = outboxId === undefined ? undefined : { [OUTBOX_ID_HEADER]: outboxId };
  return postForm('add_complaint', form, photo?.size ?? 0, headers);
}
