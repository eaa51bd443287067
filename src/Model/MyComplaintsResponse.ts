/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share the record's name */
import { integer, record, recordReader, rows, text } from './read';

/** One complaint of the list; the details record has the same keys but spells its date "comolaintDate". */
export type ComplaintLists = {
  id?: number;
  user_id?: number;
  complaint_number?: string;
  building_id?: number;
  reference_no?: string;
  location_of_complaint?: string;
  description?: string;
  image?: string;
  complaint_status?: number;
  is_view?: number;
  is_show_flash?: string;
  is_deleted?: number;
  created_at?: string;
  updated_at?: string;
  building_name?: string;
  /**
   * Under this spelling only: a list row that sent "comolaintDate" would be read without an error
   * and have no date.
   */
  complaintDate?: string;
  complaint_status_txt?: string;
};

export const ComplaintLists = recordReader<ComplaintLists>({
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
  complaintDate: text,
  complaint_status_txt: text,
});

/**
 * Any member can be missing, so paging code has to cope with undefined; a block of
 * {"nextPage":2,"limit":10} is read as just those two.
 */
export type Pagination = {
  totalRecords?: number;
  limit?: number;
  totalPage?: number;
  currentPage?: number;
  nextPage?: number;
  remainingPage?: number;
};

export const Pagination = recordReader<Pagination>({
  totalRecords: integer,
  limit: integer,
  totalPage: integer,
  currentPage: integer,
  nextPage: integer,
  remainingPage: integer,
});

export type Data = {
  /**
   * Rows keep the order of the array, and one bad row costs the whole list: an "id" of "5" in the
   * third row rejects the request, naming "data.complaintLists[2].id". An absent or null list is
   * undefined, while an empty one stays [].
   */
  complaintLists?: ComplaintLists[];
  unreadNotifications?: number;
  /**
   * The key has a capital P, unlike its neighbours. Keys are matched as written, so "pagination"
   * would be ignored as unknown.
   */
  Pagination?: Pagination;
};

const Data = recordReader<Data>({
  complaintLists: rows(ComplaintLists.read),
  unreadNotifications: integer,
  Pagination: record(Pagination.read),
});

export type MyComplaintsResponse = {
  status?: string;
  message?: string;
  data?: Data;
};

export const MyComplaintsResponse = recordReader<MyComplaintsResponse>({
  status: text,
  message: text,
  data: record(Data.read),
});
