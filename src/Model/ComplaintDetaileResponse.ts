/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share the record's name */
import { integer, record, recordReader, text } from './read';

/** The one complaint of the details reply; its date key is spelled "comolaintDate". */
export type ComplaintDetails = {
  id?: number;
  user_id?: number;
  complaint_number?: string;
  building_id?: number;
  reference_no?: string;
  location_of_complaint?: string;
  description?: string;
  image?: string;
  /**
   * An integer here, while a status "id" in the master lists is text: status 1 is the number 1 in
   * this record and "1" there, so matching the two needs a conversion.
   */
  complaint_status?: number;
  is_view?: number;
  /**
   * Text, unlike is_view and is_deleted beside it; a bare number under this key fails the whole
   * reply.
   */
  is_show_flash?: string;
  is_deleted?: number;
  created_at?: string;
  updated_at?: string;
  building_name?: string;
  /**
   * A reply that sends "complaintDate" instead raises no error: the key is unknown to this record,
   * so the date is simply undefined.
   */
  comolaintDate?: string;
  complaint_status_txt?: string;
};

export const ComplaintDetails = recordReader<ComplaintDetails>({
  id: integer,
  user_id: integer,
  complaint_number: text,
  building_id: integer,
  reference_no: text,
  location_of_complaint: text,
  description: text,
  image: text,
  complaint_status: integer,
  is_view: integer,
  is_show_flash: text,
  is_deleted: integer,
  created_at: text,
  updated_at: text,
  building_name: text,
  comolaintDate: text,
  complaint_status_txt: text,
});

export type Data = {
  complaintDetails?: ComplaintDetails;
};

/**
 * ComplaintDetails.read is looked up while the module loads, so the ComplaintDetails reader must
 * stay declared above this line.
 */
const Data = recordReader<Data>({ complaintDetails: record(ComplaintDetails.read) });

export type ComplaintDetaileResponse = {
  status?: string;
  message?: string;
  data?: Data;
};

export const ComplaintDetaileResponse = recordReader<ComplaintDetaileResponse>({
  status: text,
  message: text,
  data: record(Data.read),
});
