// The two named authorisation errors.

export class CapabilityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CapabilityError';
  }
}

export class RevokedDeviceError extends Error {
  /**
   * Kept as a field so that a handler can read the id without parsing it out of the message.
   */
  readonly deviceId: string;
  constructor(deviceId: string) {
    super(`Device revoked: ${deviceId}`);
    this.name = 'RevokedDeviceError';
    this.deviceId = deviceId;
  }
}
