// What fails on a channel besides what the other side reports.

/** A reply or event whose value is not what its channel declares. */
export class ChannelValueError extends TypeError {
  override name = 'TypeError';
}
