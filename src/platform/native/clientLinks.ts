import { type BleCentralClient, type BleGattServerModuleHandle, type Logger } from '../types';

/**
 * The central client, telling the peripheral module of each link it opens: Android reports this phone's own
 * links to its GATT server too, and the module announces as centrals only the links it was not told of. The
 * module hears of an attempt before it starts, and of its end when it failed or this phone closed it.
 */
export function markingClientLinks(
  client: BleCentralClient,
  peripheral: BleGattServerModuleHandle | null,
  logger: Pick<Logger, 'warn'> = console,
): BleCentralClient {
  const note = peripheral?.module.noteClientLink;
  if (!note) return client;
  const tell = async (deviceId: string, opening: boolean) => {
    try {
      await note(deviceId, opening);
    } catch (error) {
      logger.warn(`[BLE Peripheral] Own link to ${deviceId} not noted:`, error);
    }
  };
  return {
    ...client,
    async connectToDevice(deviceId) {
      await tell(deviceId, true);
      try {
        return await client.connectToDevice(deviceId);
      } catch (error) {
        void tell(deviceId, false);
        throw error;
      }
    },
    async cancelDeviceConnection(deviceId) {
      try {
        return await client.cancelDeviceConnection(deviceId);
      } finally {
        void tell(deviceId, false);
      }
    },
  };
}
