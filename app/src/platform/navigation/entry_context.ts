import { createContext, useContext } from 'react';
import type { Entry } from './navigation';

export interface EntryPlace {
  readonly entry: Entry;
  /** Position in the stack; 0 is the bottom page. */
  readonly index: number;
}

export const EntryContext = createContext<EntryPlace | null>(null);

/** The navigation entry the calling component is rendered in. */
export function useEntry(): EntryPlace | null {
  return useContext(EntryContext);
}
