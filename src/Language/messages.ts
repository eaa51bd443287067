// The app's own words for failures that the server's replies do not cover.
// Every screen takes them from here, so one failure always reads the same.
export const Messages = {
  /** A request got no usable reply: no connection, a failed status, a time-out, an unreadable body. */
  serverUnreachable:
    'Tidak dapat menghubungi pelayan. Sila semak sambungan internet dan cuba lagi.',
  /** The server answered login or sign-up, but its reply could not be read. */
  replyUnreadable: 'Jawapan daripada pelayan tidak dapat dibaca. Sila cuba lagi sebentar lagi.',
  /** The complaint upload got no usable reply; everything typed is kept. */
  complaintNotSent:
    'Aduan anda belum dihantar kerana pelayan tidak dapat dihubungi. Sila cuba hantar semula.',
  /** A "success" reply that lacks the record the screen needs. */
  incompleteReply: 'Maklumat tidak lengkap diterima daripada pelayan. Sila cuba lagi kemudian.',
  /** The chosen file does not open as a picture; the photo step stays as it was. */
  photoNotPicture:
    'Fail yang dipilih bukan gambar yang boleh dibuka. Sila ambil atau pilih gambar lain.',
  /** The photo is still too big for the server after scaling; the photo step stays as it was. */
  photoTooLarge: 'Gambar ini terlalu besar (melebihi 10 MB). Sila ambil atau pilih gambar lain.',
  /** The complaint list or a complaint's status could not be loaded. */
  listNotLoaded: 'Something Went wrong',
  /** The notification list could not be loaded (its own spelling). */
  notificationsNotLoaded: 'Somthing went wrong',
  /** The login screen's start-up reply could not be used. */
  startUnusable: 'Ada yang tidak kena',
  /** No connection: the login screen's start-up check, or a screen's code that could not be fetched. */
  noConnection: 'Periksa sambungan internet',
  /** Step 1 of the wizard is sent on with a field left empty. */
  locationAndDescriptionRequired: 'Lokasi dan deskripsi diperlukan',
  /** A screen could not be drawn: the app offers to start again. */
  appFailed: 'Maaf, aplikasi menghadapi masalah dan tidak dapat dipaparkan. Sila mula semula.',
  /** The camera permission was refused just now; the next tap on the camera asks again. */
  cameraPermission:
    'Pelorin memerlukan kebenaran kamera untuk mengambil gambar aduan. Ketik kamera sekali lagi dan benarkan akses kamera.',
  /** The permission was refused for good (or the storage one below Android 10): only Settings helps. */
  cameraPermissionInSettings:
    'Pelorin tidak dibenarkan menggunakan kamera. Sila buka Tetapan dan benarkan kebenaran Kamera (dan Storan, jika ada) untuk Pelorin.',
  /** The label of the button that opens the app's settings page. */
  openSettings: 'Buka Tetapan',
  /** The device has no camera app to take the picture. */
  noCamera: 'Tiada kamera yang boleh digunakan pada peranti ini.',
  /** The camera failed to open for another reason. */
  cameraFailed: 'Kamera tidak dapat dibuka. Sila cuba lagi.',
  /** The wizard's offer, beside trying again, when the upload got no reply at all. */
  outboxOffer: 'Simpan dan hantar kemudian',
  /** The failure dialog's other way: send again now. */
  outboxRetry: 'Cuba lagi',
  /** The complaint was kept in the outbox; the wizard starts afresh. */
  outboxKept:
    'Aduan anda telah disimpan dan akan dihantar secara automatik apabila sambungan internet pulih.',
  /** The outbox holds its most complaints or photo bytes; the wizard keeps everything. */
  outboxFull:
    'Peti keluar sudah penuh. Sila hantar aduan yang menunggu dahulu, atau padam salah satu daripadanya dalam Senarai Aduan.',
  /** The device could not store the complaint; the wizard keeps everything. */
  outboxNotKept: 'Aduan tidak dapat disimpan pada peranti ini. Sila cuba hantar semula.',
  /** An outbox row's mark while it waits for a connection. */
  outboxWaiting: 'Menunggu sambungan',
  /** An outbox row's mark after the server refused it. */
  outboxRefused: 'Ditolak oleh pelayan',
  /** The question before an outbox entry is deleted. */
  outboxDeleteQuestion: 'Padam aduan yang belum dihantar ini? Aduan ini tidak akan dihantar.',
  /** The kept photo of an entry is no longer on the device. */
  outboxPhotoLost: 'Gambar aduan ini tiada lagi pada peranti. Sila padam dan failkan semula.',
  /** The local notification once an outbox entry has been filed. */
  outboxSentTitle: 'Aduan telah dihantar',
  /** Its text when the server's confirmation carries none: followed by the location. */
  outboxSentBody: 'Aduan anda telah diterima:',
  /** The full-screen photo could not be loaded. */
  imageNotLoaded: 'Gambar tidak dapat dimuatkan.',
} as const;
