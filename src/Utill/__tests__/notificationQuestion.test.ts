/*
 * Reads the fake's count before and after saveUser, so importing SessionManeger alone must not
 * ask; the large id must keep every digit as text.
 */
import { notificationsFake } from '@/platform/notifications/fake';
import { SessionManeger } from '@/Utill/SessionManager';

it('asks to show notifications when a logged-in user is saved, and not before', async () => {
  expect(notificationsFake.askedToShow).toBe(0);
  SessionManeger.saveUser({ id: 2 ** 40 + 7, building_id: '1' });
  expect(notificationsFake.askedToShow).toBe(1);
  await expect(SessionManeger.getDetails('user_id')).resolves.toBe('1099511627783');
});
