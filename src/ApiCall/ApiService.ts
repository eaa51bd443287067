import { LoginResponse } from '@/Model/LoginResponse';
import { AppState } from '@/Utill/AppState';

import { postJson } from './request';

export type SignUpFields = {
  full_name: string;
  mobile: string;
  /** The chosen building's id as decimal text, or "null" when none was chosen. */
  building: string;
  designation: string;
  department: string;
  /** Sent as typed. */
  password: string;
};

function device(): { device_token: string; device_type: string } {
  // The member is always a string, also before the push token has arrived.
  return { device_token: AppState.deviceToken ?? '', device_type: AppState.deviceType };
}

/** The account requests; both answer with the user's account record. */
export const ApiService = {
  login(mobile: string, password: string): Promise<LoginResponse> {
    return postJson(
      'login',
      { mobile, password, ...device() },
      { requireOk: true, failureText: 'Failed to load ', record: LoginResponse },
    );
  },

  sign_up(fields: SignUpFields): Promise<LoginResponse> {
    const { full_name, mobile, building, designation, department, password } = fields;
    return postJson(
      'sign_up',
      { full_name, mobile, building, designation, department, password, ...device() },
      { requireOk: true, failureText: 'Failed to load ', record: LoginResponse },
    );
  },
};
