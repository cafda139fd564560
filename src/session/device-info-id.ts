// The device's stable id: kept under "device_uid" in the preferences, made once.
import { Preferences } from '../platform/preferences';
import { Uuid } from '../platform/uuid';

export const DEVICE_UID_KEY = 'device_uid';

export class DeviceInfoId {
  constructor(
    private readonly preferences: Preferences = Preferences.of(),
    private readonly uuid: Uuid = Uuid.of(),
  ) {}

  /**
   * The stored id, whatever `preferred` says. Without one, `preferred` (the platform's own device
   * identifier) or, when that is absent or empty, a new random UUID v4 is stored and returned.
   * Browser: there is no platform identifier, so a first start always draws a UUID.
   */
  async uid(preferred?: string): Promise<string> {
    const stored = await this.preferences.getString(DEVICE_UID_KEY);
    if (stored !== undefined && stored !== '') return stored;
    const id = preferred !== undefined && preferred !== '' ? preferred : this.uuid.v4();
    await this.preferences.setString(DEVICE_UID_KEY, id);
    return id;
  }
}
