/**
 * The console's changes that write and then tell someone: assigning (then the technician's mail),
 * filing a complaint for an occupant (its photo cleaned as an upload's is; then the building's
 * mail), and changes to many complaints at once (each one as if made alone: one notification per
 * complaint the occupant is told of, one audit line each).
 */
import type { StaffAlerts } from './staffAlerts';
import type { StatusChanges } from './statusChange';
import type { ReceivedPhoto } from './upload';
import type { Refusal } from '../data/dispatch';
import { removePhoto, storeCleanPhoto, UndecodablePhotoError } from '../data/photos';
import type { Store } from '../data/store';

export type BulkAction =
  | { kind: 'status'; statusCode: number }
  | { kind: 'assign'; assigneeId: number | null }
  | { kind: 'priority'; priority: number }
  | { kind: 'category'; categoryId: number | null };

export type BulkOutcome = { done: number[]; refused: { id: number; why: Refusal }[] };

export type OccupantFiling = {
  userId: number;
  buildingId: number;
  location: string;
  description: string;
  photo?: ReceivedPhoto;
};

export class Dispatch {
  constructor(
    private readonly store: Store,
    private readonly statusChanges: StatusChanges,
    private readonly alerts: StaffAlerts,
    private readonly photos: { dataDir: string; maxPhotoSide: number },
  ) {}

  async assign(
    complaintId: number,
    assigneeId: number | null,
    expectedVersion: number,
    byStaffId: number,
  ): Promise<Refusal | true> {
    const done = await this.store.dispatch.assign(
      complaintId,
      assigneeId,
      expectedVersion,
      byStaffId,
    );
    if (typeof done === 'string') return done;
    if (done.assigneeId !== null && done.assigneeId !== done.previous)
      this.alerts.assigned(complaintId, done.assigneeId);
    return true;
  }

  /** Applies one action to each complaint at the version it was listed with. */
  async bulk(
    picked: { id: number; version: number }[],
    action: BulkAction,
    byStaffId: number,
  ): Promise<BulkOutcome> {
    const outcome: BulkOutcome = { done: [], refused: [] };
    for (const { id, version } of picked) {
      const result = await this.one(id, version, action, byStaffId);
      if (result === true) outcome.done.push(id);
      else outcome.refused.push({ id, why: result });
    }
    return outcome;
  }

  private async one(
    id: number,
    version: number,
    action: BulkAction,
    byStaffId: number,
  ): Promise<Refusal | true> {
    const { dispatch } = this.store;
    switch (action.kind) {
      case 'status': {
        const changed = await this.statusChanges.change(
          id,
          action.statusCode,
          '',
          byStaffId,
          version,
        );
        return changed === undefined ? 'invalid' : changed === 'stale' ? 'stale' : true;
      }
      case 'assign':
        return this.assign(id, action.assigneeId, version, byStaffId);
      case 'priority': {
        const set = await dispatch.setPriority(id, action.priority, version, byStaffId);
        return typeof set === 'string' ? set : true;
      }
      case 'category':
        return dispatch.setCategory(id, action.categoryId, version, byStaffId);
    }
  }

  /**
   * Files a complaint for an occupant, the photo re-encoded and stored as an upload's is.
   * Answers the complaint's id, or 'undecodable' for a file that is no picture this build reads.
   */
  async fileForOccupant(
    filing: OccupantFiling,
    byStaffId: number,
  ): Promise<number | 'undecodable'> {
    let stored = '';
    if (filing.photo) {
      try {
        stored = await storeCleanPhoto(this.photos.dataDir, filing.photo.path, {
          maxSide: this.photos.maxPhotoSide,
          kind: filing.photo.kind,
          // The stored photo, like the received file, is named by the upload's recorded stem.
          stem: filing.photo.stem,
        });
      } catch (error) {
        if (error instanceof UndecodablePhotoError) return 'undecodable';
        throw error;
      }
    }
    try {
      const complaint = await this.store.addComplaint({
        userId: filing.userId,
        buildingId: filing.buildingId,
        location: filing.location,
        description: filing.description,
        photo: stored,
        filedByStaffId: byStaffId,
      });
      this.alerts.complaintArrived(complaint.id);
      return complaint.id;
    } catch (error) {
      await removePhoto(this.photos.dataDir, stored);
      throw error;
    }
  }
}
