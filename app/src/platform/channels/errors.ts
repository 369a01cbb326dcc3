import type { WireValue } from '../../../../protocol';

/** A failure reported by the platform side of a channel. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
    readonly details: WireValue = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** The platform has no handler for the channel or method. */
export class MissingPluginException extends PlatformException {
  override name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The connection to the platform is gone; the call may or may not have arrived. */
export class ChannelClosedException extends PlatformException {
  override name = 'ChannelClosedException';
}

export function errorFromFrame(
  code: string,
  message: string,
  details: WireValue,
): PlatformException {
  return code === 'unimplemented'
    ? new MissingPluginException(code, message, details)
    : new PlatformException(code, message, details);
}

/** An event whose value is not what its channel declares. */
export class ChannelValueError extends TypeError {
  override name = 'TypeError';
}
