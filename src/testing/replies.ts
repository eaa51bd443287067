// Test-only: the server's good replies, as bodies for the loopback server (src/testing/apiServer).
// Tests change a member or two where their case needs it; the shapes live here once.

/** A reply body: "status", "message" and the record's "data". */
export type Body = { status: string; message?: string; data?: unknown };

export function success(data: unknown, message = 'ok'): Body {
  return { status: 'success', message, data };
}

/** A refusal as the server words it. */
export function refusal(message: string): Body {
  return { status: 'error', message };
}

// --- accounts ---

/** A logged-in occupant, as login and sign-up return it. */
export const account = {
  id: 15,
  building_id: '3',
  email: 'zoe@example.com',
  mobile: '0123456789',
  full_name: 'Zoé Rahman',
  image: '',
  building_name: 'Menara Pelita',
};
export const loginOk = success(account, 'Selamat datang');
/** before_login with sign-up offered. */
export const beforeLoginOk = success({ signup_status: 1 }, 'Café');

// --- lists the forms choose from ---

export const mastersOk = success(
  {
    buildingLists: [{ id: 9, name: 'Menara Pelita é' }],
    complaintStatuslists: [{ id: '2', name: 'Dalam Tindakan é' }],
  },
  '',
);

// --- the unread check ---

export function unread(count: number): Body {
  return success({ unreadNotifications: count }, '');
}

// --- complaints ---

export function complaintRow(id: number, description: string) {
  return {
    id,
    complaintDate: '01-01-2024',
    description,
    complaint_status: 1,
    complaint_status_txt: 'Baru',
  };
}

/** One page of the list; with `paging` the page says which page follows. */
export function complaintPage(
  rows: object[],
  paging?: { currentPage: number; nextPage: number; remainingPage: number },
): Body {
  return success({ complaintLists: rows, ...(paging ? { Pagination: paging } : {}) });
}

export const noComplaints = complaintPage([]);

export const detailsOk = success({
  complaintDetails: {
    id: 5,
    building_name: 'Menara Pelita',
    location_of_complaint: 'Tingkat 2',
    description: 'Siling bocor é',
    complaint_status: 1,
  },
});

/** The upload's confirmation. */
export const uploadOk = success(
  {
    successScreen: {
      image: 'http://127.0.0.1:9/confirm.png',
      title: 'Terima kasih é',
      description: '<p>Aduan diterima</p>',
    },
  },
  'Aduan berjaya dihantar',
);

// --- notifications ---

export const notification = {
  id: 4,
  complaint_id: 31,
  complaint_status: 2,
  complaint_status_txt: 'Dalam Tindakan',
  complaint_title: '<b>Kerja dimulakan é</b>',
  description: '<p>Juruteknik dihantar</p>',
  complaint_text: '<p>Aduan anda dikemas kini é</p>',
  complaint_image: '',
  complaintDate: '02-01-2024',
};
export const notificationsOk = success({ notifications: [notification] });
export const notificationDetailsOk = success({ notifications: notification });
