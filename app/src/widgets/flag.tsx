import { useState, type SyntheticEvent } from 'react';
import { FLAG_PLACEHOLDER, flagPath } from '../platform/flags';

export interface FlagProps {
  code: string;
  /** Diameter of the round picture. */
  size: number;
}

/** A country's flag in a circle; a code without a picture shows the neutral placeholder. */
export function Flag({ code, size }: FlagProps) {
  const path = flagPath(code);
  const [failed, setFailed] = useState<string | null>(null);
  const src = failed === path ? FLAG_PLACEHOLDER : path;
  const onError = (e: SyntheticEvent<HTMLImageElement>) => {
    if (e.currentTarget.getAttribute('src') !== FLAG_PLACEHOLDER) setFailed(path);
  };
  return (
    <img
      src={src}
      alt=""
      data-flag={code}
      onError={onError}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        objectFit: 'cover',
        display: 'block',
        flexShrink: 0,
      }}
    />
  );
}
