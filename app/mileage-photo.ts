// A shared odometer screenshot recorded as a reading: the import steps with the real
// confirm dialog, the save through the write path and the gallery clean-up.
import type { OdometerRecord, Vehicle } from "../lib/ledger-types.ts";
import { showQuickToast } from "./feedback.ts";
import { deleteNativePhoto, resolveNativeOriginal } from "./gallery-bridge.ts";
import { canWrite, updateLedger } from "./ledger.ts";
import { importMileage } from "./mileage-import.ts";
import { makeId, todayInputValue } from "./normalize.ts";
import { normalizeOdometerRecord } from "./ledger-normalize.ts";
import type { GalleryPhotoItem } from "./photo-strip.ts";
import { ledger, localCopyRefused, settings } from "./state.ts";
import { activeOdometerRecords, activeVehicle } from "./vehicle-data.ts";

const mileageWaitStepMs = 100;
const mileageWaitSteps = 50;

function previousTopOf(vehicle: Vehicle, records: readonly OdometerRecord[]): number {
  return Math.max(vehicle.initialOdometer || 0, records[0]?.odometer ?? 0);
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Records a shared screenshot's reading after one confirmation, then tidies the gallery. */
export async function handleMileagePhoto(photo: GalleryPhotoItem): Promise<void> {
  const token = settings.accessToken;
  const vehicleId = activeVehicle().id;
  const isCurrentImport = () => settings.accessToken === token && activeVehicle().id === vehicleId;
  if (photo.mileage === 0 || photo.mileage === null || photo.mileage === undefined) {
    showQuickToast("无法核实总里程，截图已保留", 4200);
    return;
  }
  const vehicle = activeVehicle();
  const records = activeOdometerRecords();
  const previousTop = previousTopOf(vehicle, records);
  const originalToken = photo.originalToken;
  const outcome = await importMileage({
    km: photo.mileage,
    uri: photo.uri,
    vehicle,
    records,
    date: todayInputValue(),
    confirm: (text) => window.confirm(text),
    resolveOriginal: originalToken ? () => resolveNativeOriginal(originalToken) : null,
    remove: deleteNativePhoto,
    save: async (draft) => {
      if (!canWrite()) showQuickToast("正在确认账本写入权限…", 4200);
      for (let step = 0; step < mileageWaitSteps && !canWrite() && isCurrentImport(); step += 1) await pause(mileageWaitStepMs);
      if (!isCurrentImport() || !canWrite() || todayInputValue() !== draft.date) return false;
      const latest = activeOdometerRecords();
      if (previousTopOf(activeVehicle(), latest) !== previousTop) return false;
      if (latest.some((record) => record.odometer >= draft.odometer || record.date > draft.date)) return false;
      const id = makeId();
      const record = normalizeOdometerRecord({ ...draft, id }, vehicleId, draft.createdAt);
      if (!record) return false;
      updateLedger((ledger) => {
        ledger.odometerRecords.unshift(record);
      });
      // Kept on the device when the save was not refused: a large ledger's copy is written to
      // IndexedDB after this returns, so the token's local-storage key holds no ledger to check.
      return (
        !localCopyRefused &&
        settings.accessToken === token &&
        ledger.odometerRecords.some((item) => item.id === id && item.vehicleId === vehicleId && item.odometer === draft.odometer)
      );
    },
  });
  if (isCurrentImport()) showQuickToast(`${outcome.message} · ${outcome.detail}`, 4500);
}
