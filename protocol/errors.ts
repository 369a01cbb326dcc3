// What fails on a channel besides what the other side reports.

/** A reply or event whose value is not of the shape its channel declares. */
export class WrongShapeError extends TypeError {
  // Its text reads "TypeError: …", as a record's own conversion of a wrong value
  // does (a status field that is not a text): the app shows and logs both alike.
  override name = 'TypeError';
}
