// The browser's back button (and a phone's back gesture) is one back step of
// the navigation kit. One sentinel history entry sits on top; each popstate
// takes a step and puts the sentinel back, so closing a notice or a sheet
// leaves no phantom entries behind.

const SENTINEL_KEY = 'tavrinBackSentinel';

export interface BackStepper {
  back(): boolean;
}

export function bindBrowserBack(stepper: BackStepper, win: Window = window): () => void {
  const isSentinel = (state: unknown): boolean =>
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[SENTINEL_KEY] === true;
  const pushSentinel = (): void => win.history.pushState({ [SENTINEL_KEY]: true }, '');

  if (!isSentinel(win.history.state)) pushSentinel();
  const onPopState = (): void => {
    stepper.back();
    pushSentinel();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
