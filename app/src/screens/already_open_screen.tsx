import { MessagePage } from './message_page';

/** What a second tab or window shows while the first holds the app's store. */
export function AlreadyOpenScreen() {
  return (
    <MessagePage
      screen="already-open"
      title="Tavrin is already open in another tab or window."
      detail="It starts here as soon as that one is closed."
    />
  );
}
