/**
 * The runtime permissions a Bluetooth scan needs. The browser has none to ask for; on Android
 * the Bluetooth plugin asks for scan and connect (or location before API 31) when the central
 * initializes, and the adapter status it then reports decides what discovery shows.
 */
export interface BluetoothPermissions {
  /** Asks for what is still undecided; never fails, whatever the answers. */
  ensureGranted(): Promise<void>;
}

export const noBluetoothPermissions: BluetoothPermissions = {
  ensureGranted: async () => {},
};
