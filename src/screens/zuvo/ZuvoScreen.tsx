import { PlaceholderTab } from '../main/PlaceholderTab';

export function ZuvoScreen() {
  return <PlaceholderTab route="/zuvo" title="Zuvo" />;
}
