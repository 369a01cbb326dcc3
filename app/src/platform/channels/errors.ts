import type { WireValue } from '../../../../protocol';

/** A failure reported by the platform side of a channel. */
export class PlatformError extends Error {
  override name = 'PlatformError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: WireValue = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** The platform has no handler for the channel or method. */
export class UnimplementedError extends PlatformError {
  override name = 'UnimplementedError';

  override toString(): string {
    return `UnimplementedError(${this.message})`;
  }
}

/** The connection to the platform is gone; the call may or may not have arrived. */
export class ChannelClosedError extends PlatformError {
  override name = 'ChannelClosedError';
}

export function errorFromFrame(code: string, message: string, details: WireValue): PlatformError {
  return code === 'unimplemented'
    ? new UnimplementedError(code, message, details)
    : new PlatformError(code, message, details);
}

export { WrongShapeError } from '../../../../protocol';
