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

/**
 * Whether the login screen offers sign-up, or undefined for a reply it cannot use (no status, or
 * a success without its data).
 */
export function signUpOfferOf(reply: BeforeLoginResponse): boolean | undefined {
  if (reply.status === undefined) return undefined;
  const isSuccess = reply.status.includes('success');
  if (isSuccess && reply.data === undefined) return undefined;
  return isSuccess && reply.data?.signup_status === 1;
}
