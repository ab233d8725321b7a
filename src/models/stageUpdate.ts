// The trip document's writes of one stage transition.
import { localDateTimeText } from '../lib/localDateTime';
import type { WriteData } from '../shared/store/types';
import { StageFlags, StageTimes, TripFields, TripStatus } from '../shared/storedNames';
import type { TripStageFlags } from './TripModel';

/** The trip document's fields that the given flags set, with the stage times of `at`. */
export function stageUpdate(flags: TripStageFlags, at: Date): WriteData {
  const update: WriteData = {};
  if (flags.reachedPickupStation !== undefined) {
    update[StageFlags.reachedPickupStation] = flags.reachedPickupStation;
    update[StageTimes.reachPickupAt] = localDateTimeText(at);
  }
  if (flags.onTheWayToDropoff !== undefined) update[StageFlags.onTheWayToDropOff] = flags.onTheWayToDropoff;
  if (flags.reachedDropoffStation !== undefined) {
    update[StageFlags.reachedDropOffStation] = flags.reachedDropoffStation;
    update[StageTimes.reachDropoffAt] = localDateTimeText(at);
  }
  if (flags.packageDelivered !== undefined) {
    update[StageFlags.packageDelivered] = flags.packageDelivered;
    update[TripFields.status] = TripStatus.delivered;
  }
  return update;
}
