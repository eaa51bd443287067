/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share the record's name */
import { integer, record, recordReader, text } from './read';

export type Data = {
  unreadNotifications?: number;
};

const Data = recordReader<Data>({ unreadNotifications: integer });

export type IsNewNotificationResponse = {
  status?: string;
  message?: string;
  data?: Data;
};

export const IsNewNotificationResponse = recordReader<IsNewNotificationResponse>({
  status: text,
  message: text,
  data: record(Data.read),
});
