// Placeholder home page until the real home screen lands.
import { Scaffold } from '../platform/navigation/scaffold';

export function HomeScreen() {
  return <Scaffold title="Tavrin" body={null} leading="none" />;
}
