/**
 * An icon by name: `glyph` is a key that the screen maps to its icon set, so
 * this record stays free of UI code.
 */
export interface IconDescriptor {
  readonly glyph: string;
  readonly color: string;
  readonly size?: number;
}

/** One labelled row of the network information screen. */
export class NetworkData {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly icon: IconDescriptor,
  ) {}
}
