/**
 * The unread value is the text form of the server's unread count. Any count above zero
 * marks unread notifications; "0", "null" or anything unreadable marks none.
 */
export function hasUnread(unreadValue: string): boolean {
  return /^\d+$/.test(unreadValue) && Number(unreadValue) > 0;
}
