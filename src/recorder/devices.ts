/** The input and output device lists of the Audio settings. */

import { state } from "../state";
import { els } from "../shell/elements";
import { setSaveStatus } from "./autosave";
import { listAudioDevices, requestMicPermission } from "./capture";

/** Refills one device list: the default entry, then every device by name (or numbered when unnamed). */
export function fillDeviceSelect(select: HTMLSelectElement | null | undefined, devices: readonly MediaDeviceInfo[], fallbackLabel: string): void {
  if (!select) return;
  const remembered = select.value;
  const doc = select.ownerDocument;
  const entry = (value: string, label: string) => {
    const option = doc.createElement("option");
    option.value = value;
    option.textContent = label;
    return option;
  };
  const options = [entry("", fallbackLabel)];
  devices.forEach((device, i) => options.push(entry(device.deviceId, device.label || `${fallbackLabel} ${i + 1}`)));
  select.replaceChildren(...options);
  select.value = options.some((o) => o.value === remembered) ? remembered : "";
}

/** Selects a stored id; one that is not listed leaves no entry selected (the setting stays). */
function selectStored(select: HTMLSelectElement | null | undefined, id: string): void {
  if (!select) return;
  const listed = Array.from(select.options).some((o) => o.value === id);
  if (listed) select.value = id;
  else select.selectedIndex = -1;
}

export async function refreshDevices(): Promise<void> {
  try {
    const { inputs, outputs } = await listAudioDevices();
    fillDeviceSelect(els.inputDeviceSelect, inputs, "Default input");
    fillDeviceSelect(els.outputDeviceSelect, outputs, "Default output");
    const settings = state.project?.settings;
    selectStored(els.inputDeviceSelect, settings?.inputDeviceId ?? "");
    selectStored(els.outputDeviceSelect, settings?.outputDeviceId ?? "");
  } catch {
    setSaveStatus("Device list unavailable", "error");
  }
}

export async function refreshDevicesWithPermission(): Promise<void> {
  try {
    await requestMicPermission();
  } catch {
    setSaveStatus("Mic permission denied", "error");
  }
  await refreshDevices();
}
