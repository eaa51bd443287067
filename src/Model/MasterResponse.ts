/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share the record's name */
import { integer, record, recordReader, rows, text } from './read';

/** One complaint status; its "id" is text and goes back as "complaint_status". */
export type ComplaintStatuslists = {
  id?: string;
  name?: string;
};

export const ComplaintStatuslists = recordReader<ComplaintStatuslists>({ id: text, name: text });

/** One building; its "id" is an integer, unlike a status "id". */
export type BuildingLists = {
  name?: string;
  id?: number;
};

export const BuildingLists = recordReader<BuildingLists>({ name: text, id: integer });

export type Data = {
  complaintStatuslists?: ComplaintStatuslists[];
  buildingLists?: BuildingLists[];
};

const Data = recordReader<Data>({
  complaintStatuslists: rows(ComplaintStatuslists.read),
  buildingLists: rows(BuildingLists.read),
});

export type MasterResponse = {
  status?: string;
  message?: string;
  data?: Data;
};

export const MasterResponse = recordReader<MasterResponse>({
  status: text,
  message: text,
  data: record(Data.read),
});

/** The buildings to choose from: none when the reply is refused or cannot be used. */
export function buildingRowsOf(reply: MasterResponse): BuildingLists[] {
  if (reply.status === undefined || !reply.status.includes('success')) return [];
  return reply.data?.buildingLists ?? [];
}
