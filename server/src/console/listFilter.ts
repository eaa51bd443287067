/**
 * The complaint list's search and filters, read from an address and written back into one: the
 * list's page links, the CSV link, and a complaint page's way back to the list it was opened
 * from (which keeps only these fields, so the way back can point nowhere else).
 */
import type { ComplaintSearch, ComplaintSort } from '../data/staffStore';
import { LIMITS } from '../plugins/config';
import { parseId } from '../protocol';

export type ListFilter = {
  text: string;
  status: string;
  building: string;
  /** A technician's id, 'none', or ''. */
  assignee: string;
  category: string;
  priority: string;
  overdue: boolean;
  sort: ComplaintSort;
};

const SORTS: ComplaintSort[] = ['newest', 'age', 'priority', 'due'];

const id = (text: string | undefined) => {
  const value = parseId(text ?? '');
  return value ? String(value) : '';
};

/** The filter and the page of an address's query fields. */
export function readFilter(query: Record<string, string>): {
  filter: ListFilter;
  search: ComplaintSearch;
  page: number;
} {
  const filter: ListFilter = {
    text: (query.q ?? '').trim().slice(0, LIMITS.consoleSearchChars),
    // "open": every status but the closing one.
    status: query.status === 'open' ? 'open' : id(query.status),
    building: id(query.building),
    assignee: query.assignee === 'none' ? 'none' : id(query.assignee),
    category: id(query.category),
    priority: /^[1-4]$/.test(query.priority ?? '') ? (query.priority ?? '') : '',
    overdue: query.overdue === '1',
    sort: SORTS.find((s) => s === query.sort) ?? 'newest',
  };
  const number = (text: string) => (text === '' ? undefined : Number(text));
  const search: ComplaintSearch = {
    text: filter.text,
    status: filter.status === 'open' ? undefined : number(filter.status),
    isOpen: filter.status === 'open',
    buildingId: number(filter.building),
    assignee: filter.assignee === 'none' ? 'none' : number(filter.assignee),
    categoryId: number(filter.category),
    priority: number(filter.priority),
    overdue: filter.overdue,
    sort: filter.sort,
  };
  const page = /^[1-9]\d{0,5}$/.test(query.page ?? '') ? Number(query.page) : 1;
  return { filter, search, page };
}

/** The filter (and page) as query text: "q=lif&status=2&page=3". */
export function filterQuery(filter: ListFilter, page?: number): string {
  const params = new URLSearchParams();
  if (filter.text) params.set('q', filter.text);
  if (filter.status) params.set('status', filter.status);
  if (filter.building) params.set('building', filter.building);
  if (filter.assignee) params.set('assignee', filter.assignee);
  if (filter.category) params.set('category', filter.category);
  if (filter.priority) params.set('priority', filter.priority);
  if (filter.overdue) params.set('overdue', '1');
  if (filter.sort !== 'newest') params.set('sort', filter.sort);
  if (page && page > 1) params.set('page', String(page));
  return params.toString();
}

export function listAddress(base: string, filter: ListFilter, page?: number): string {
  const query = filterQuery(filter, page);
  return query ? `${base}?${query}` : base;
}

/** A `from` field (a list's query text) kept to the list's own fields, as query text. */
export function cleanFrom(from: string | undefined): string {
  if (!from) return '';
  const { filter, page } = readFilter(Object.fromEntries(new URLSearchParams(from)));
  return filterQuery(filter, page);
}

/** The way back to the list a complaint page was opened from. */
export function backAddress(from: string): string {
  return from ? `/staff/complaints?${from}` : '/staff/complaints';
}
