/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share the record's name */
import { integer, record, recordReader, rows, text } from './read';

/** One notification about one complaint; the details reply uses the same record. */
export type Notifications = {
  /**
   * The notification's own id; complaint_id is the complaint it is about. A notification 9 about
   * complaint 4 has both numbers, and they are not interchangeable.
   */
  id?: number;
  user_id?: number;
  complaint_id?: number;
  action?: string;
  is_read?: number;
  location_of_complaint?: string;
  reference_no?: string;
  complaint_number?: string;
  complaint_status?: number;
  complaint_status_txt?: string;
  /**
   * Handed on exactly as received, markup included: "<b>T</b>" keeps its tags, so whatever draws
   * it must deal with them.
   */
  complaint_title?: string;
  description?: string;
  complaint_text?: string;
  complaint_image?: string;
  complaintDate?: string;
};

/**
 * The details reply reads its single notification with this same reader, so changing a key or a
 * kind here changes both replies.
 */
export const Notifications = recordReader<Notifications>({
  id: integer,
  user_id: integer,
  complaint_id: integer,
  action: text,
  is_read: integer,
  location_of_complaint: text,
  reference_no: text,
  complaint_number: text,
  complaint_status: integer,
  complaint_status_txt: text,
  complaint_title: text,
  description: text,
  complaint_text: text,
  complaint_image: text,
  complaintDate: text,
});

export type Data = {
  /**
   * An array only; a single object under this key, which is the shape of the details reply, is
   * refused.
   */
  notifications?: Notifications[];
};

const Data = recordReader<Data>({ notifications: rows(Notifications.read) });

export type NotificationResponse = {
  status?: string;
  message?: string;
  data?: Data;
};

export const NotificationResponse = recordReader<NotificationResponse>({
  status: text,
  message: text,
  data: record(Data.read),
});
