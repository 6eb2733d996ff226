import { PlaceholderTab } from '../main/PlaceholderTab';

export function DiscoverScreen() {
  return <PlaceholderTab route="/discover" title="发现" />;
}
