/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share the record's name */
import { integer, recordReader, record, text } from './read';

export type Data = {
  id?: number;
  /**
   * Text here, although the complaint records and the building list carry the building's id as an
   * integer. A bare 3 fails the login with '"data.building_id": expected a string, got 3'; "3" is
   * accepted.
   */
  building_id?: string;
  email?: string;
  mobile?: string;
  full_name?: string;
  image?: string;
  building_name?: string;
};

const Data = recordReader<Data>({
  id: integer,
  building_id: text,
  email: text,
  mobile: text,
  full_name: text,
  image: text,
  building_name: text,
});

export type LoginResponse = {
  status?: string;
  message?: string;
  /**
   * Undefined when the key is absent or null, even on a "success" reply.
   */
  data?: Data;
};

export const LoginResponse = recordReader<LoginResponse>({
  status: text,
  message: text,
  data: record(Data.read),
});
