/**
 * The data layer's one handle, shared by the app's routes, the services, the staff console and
 * the test helpers: the stores by resource (accounts, complaints, notifications, status changes,
 * the console's) over one database, so each rule (ownership, paging, what a status change
 * writes) lives in one place and no route or page writes SQL of its own.
 */
import { AccountStore } from './accounts';
import { AuditLog } from './audit';
import { ComplaintStore } from './complaints';
import { sql, type Db, type Engine } from './connection';
import { DispatchStore } from './dispatch';
import { ExportStore } from './exports';
import type { HotPaths } from './hotPaths';
import {
  buildingExists,
  buildingList,
  buildingOffered,
  offeredBuildings,
  renameBuilding,
  setBuildingArchived,
  statusList,
} from './lists';
import { NotificationStore } from './notifications';
import { OccupantStore } from './occupants';
import { PhotoUploadStore } from './photoUploads';
import { ReportStore } from './reports';
import { StaffKeyStore } from './staffKeys';
import { StaffStore } from './staffStore';
import { StatusChangeStore } from './statusChanges';
import { WebPushStore } from './webPush';

export type StoreOptions = {
  db: Db;
  engine: Engine;
  pageSize: number;
  hot: HotPaths;
};

export class Store {
  readonly db: Db;
  readonly accounts: AccountStore;
  readonly complaints: ComplaintStore;
  readonly notificationStore: NotificationStore;
  readonly statusChanges: StatusChangeStore;
  /** The uploads in progress, for the photo folder's sweep. */
  readonly photoUploads: PhotoUploadStore;
  /** The staff console's queries: sessions, accounts, search, history, audit log. */
  readonly staff: StaffStore;
  /** Assignment, priority, category, notes and what administrators keep for them. */
  readonly dispatch: DispatchStore;
  /** The console's occupants: search, details, edits, deactivation. */
  readonly occupants: OccupantStore;
  /** Staff's own keys: password, second factor, sessions' stage and idle time. */
  readonly staffKeys: StaffKeyStore;
  /** The audit log read back, filtered, its targets named. */
  readonly auditLog: AuditLog;
  /** The console's exports, read in batches. */
  readonly exports: ExportStore;
  /** The reports' rows: complaints of a range, closes and reopens, the open count. */
  readonly reports: ReportStore;
  readonly webPush: WebPushStore;

  constructor(readonly options: StoreOptions) {
    this.db = options.db;
    this.accounts = new AccountStore(options.db);
    this.complaints = new ComplaintStore(options.db, options.hot, options.pageSize);
    this.notificationStore = new NotificationStore(options.db, options.hot);
    this.statusChanges = new StatusChangeStore(options.db, this.complaints);
    this.photoUploads = new PhotoUploadStore(options.db);
    this.staff = new StaffStore(options.db, options.engine);
    this.dispatch = new DispatchStore(options.db);
    this.occupants = new OccupantStore(options.db, options.engine);
    this.staffKeys = new StaffKeyStore(options.db);
    this.auditLog = new AuditLog(options.db);
    this.exports = new ExportStore(options.db, this.staff);
    this.reports = new ReportStore(options.db, options.engine);
    this.webPush = new WebPushStore(options.db);
  }

  /** One trivial query: whether the database answers (readiness). */
  ping = async (): Promise<void> => {
    await sql`select 1`.execute(this.db);
  };

  statuses = () => statusList(this.db);
  buildings = () => buildingList(this.db);
  buildingExists = (id: number) => buildingExists(this.db, id);
  /** The buildings a new occupant may choose: not archived. */
  offeredBuildings = () => offeredBuildings(this.db);
  buildingOffered = (id: number) => buildingOffered(this.db, id);
  renameBuilding = (id: number, name: string, byStaffId: number) =>
    renameBuilding(this.db, id, name, byStaffId);
  setBuildingArchived = (id: number, isArchived: boolean, byStaffId: number) =>
    setBuildingArchived(this.db, id, isArchived, byStaffId);

  userById: AccountStore['userById'] = (id) => this.accounts.userById(id);
  userByPublicId: AccountStore['userByPublicId'] = (id) => this.accounts.userByPublicId(id);
  userByMobile: AccountStore['userByMobile'] = (mobile) => this.accounts.userByMobile(mobile);
  setDevice: AccountStore['setDevice'] = (...a) => this.accounts.setDevice(...a);
  createUser: AccountStore['createUser'] = (user) => this.accounts.createUser(user);

  namedPhotos: ComplaintStore['namedPhotos'] = (names) => this.complaints.namedPhotos(names);
  repeatedSend: ComplaintStore['repeatedSend'] = (...a) => this.complaints.repeatedSend(...a);
  addComplaint: ComplaintStore['addComplaint'] = (c) => this.complaints.addComplaint(c);
  outboxComplaint: ComplaintStore['outboxComplaint'] = (...a) =>
    this.complaints.outboxComplaint(...a);
  rememberOutboxId: ComplaintStore['rememberOutboxId'] = (...a) =>
    this.complaints.rememberOutboxId(...a);
  ownComplaint: ComplaintStore['ownComplaint'] = (...a) => this.complaints.ownComplaint(...a);
  occupantPage: ComplaintStore['occupantPage'] = (...a) => this.complaints.occupantPage(...a);
  occupantPageHead: ComplaintStore['occupantPageHead'] = (...a) =>
    this.complaints.occupantPageHead(...a);

  unreadOf: NotificationStore['unreadOf'] = (id) => this.notificationStore.unreadOf(id);
  notifications: NotificationStore['notifications'] = (...a) =>
    this.notificationStore.notifications(...a);
  openNotification: NotificationStore['openNotification'] = (...a) =>
    this.notificationStore.openNotification(...a);
}
