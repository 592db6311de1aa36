// The GATT layout the app's peripheral module serves; the air's GATT server knows only this service.
export const SIM_MESH_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const SIM_MESH_CHARACTERISTIC_UUID = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';

export const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
