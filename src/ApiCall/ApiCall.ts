/*
 * Turns typed calls into POST requests by pairing an endpoint's name with its fields and the
 * record class its reply is read into. Sending, checking the status and decoding are left to
 * postJson, and no state is kept between calls. Arguments are renamed here to the snake_case
 * fields that are sent.
 */
import { BeforeLoginResponse } from '@/Model/BeforeLoginResponse';
import { ComplaintDetaileResponse } from '@/Model/ComplaintDetaileResponse';
import { IsNewNotificationResponse } from '@/Model/IsNewNotificationResponse';
import { MasterResponse } from '@/Model/MasterResponse';
import { NotificationResponse } from '@/Model/NotificationResponse';

import { postJson } from './request';

/** Requests shared by several screens. Each resolves with its record or rejects with an ApiError. */
export const ApiCall = {
  before_login(): Promise<BeforeLoginResponse> {
    return postJson(
      'before_login',
      {},
      { requireOk: true, failureText: 'Failed to Load', record: BeforeLoginResponse },
    );
  },

  /** The one request read whatever its status. */
  masters(): Promise<MasterResponse> {
    // No failureText is given because no status counts as a failure. A resolved promise therefore
    // does not mean success, and callers must look at the record itself.
    return postJson('masters', {}, { requireOk: false, record: MasterResponse });
  },

  complaintDetails(userId: string, complaintId: string): Promise<ComplaintDetaileResponse> {
    // The failure texts differ in capitals and in a trailing space, so comparing with one does not
    // match the others.
    return postJson(
      'complaint_details',
      { user_id: userId, complaint_id: complaintId },
      { requireOk: true, failureText: 'Failed to load ', record: ComplaintDetaileResponse },
    );
  },

  notifications(userId: string): Promise<NotificationResponse> {
    return postJson(
      'notifications',
      { user_id: userId },
      { requireOk: true, failureText: 'Failed to Load', record: NotificationResponse },
    );
  },

  check_new_notification(userId: string): Promise<IsNewNotificationResponse> {
    return postJson(
      'check_new_notification',
      { user_id: userId },
      { requireOk: true, failureText: 'Failed to load ', record: IsNewNotificationResponse },
    );
  },
};
