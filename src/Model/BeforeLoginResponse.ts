/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share the record's name */
import { integer, recordReader, record, text } from './read';

export type Data = {
  signup_status?: number;
};

const Data = recordReader<Data>({ signup_status: integer });

export type BeforeLoginResponse = {
  status?: string;
  message?: string;
  data?: Data;
};

export const BeforeLoginResponse = recordReader<BeforeLoginResponse>({
  status: text,
  message: text,
  data: record(Data.read),
});
