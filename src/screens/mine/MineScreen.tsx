import { PlaceholderTab } from '../main/PlaceholderTab';

export function MineScreen() {
  return <PlaceholderTab route="/mine" title="我的" />;
}
