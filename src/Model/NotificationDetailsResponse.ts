/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share the record's name */
import { Notifications } from './NotificationResponse';
import { record, recordReader, text } from './read';

export { Notifications };

export type Data = {
  /** One object here, where the list reply has an array under the same key. */
  notifications?: Notifications;
};

const Data = recordReader<Data>({ notifications: record(Notifications.read) });

export type NotificationDetailsResponse = {
  status?: string;
  message?: string;
  data?: Data;
};

export const NotificationDetailsResponse = recordReader<NotificationDetailsResponse>({
  status: text,
  message: text,
  data: record(Data.read),
});
