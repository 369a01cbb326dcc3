// Every flag image path is built here. Country codes come from the relay
// directory, which strangers write, so only two ASCII letters ever reach a path.

/** A neutral grey disc, shown for any code without a flag. */
export const FLAG_PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#bdbdbd"/><circle cx="32" cy="32" r="14" fill="none" stroke="#fff" stroke-width="4"/><path d="M18 32h28M32 18c-6 8-6 20 0 28M32 18c6 8 6 20 0 28" stroke="#fff" stroke-width="3" fill="none"/></svg>',
  );

const TWO_LETTERS = /^[A-Za-z]{2}$/;

export function flagPath(code: string): string {
  return TWO_LETTERS.test(code) ? `assets/flags/${code.toLowerCase()}.png` : FLAG_PLACEHOLDER;
}
