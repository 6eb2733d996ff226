import { PlaceholderTab } from '../main/PlaceholderTab';

export function TodayScreen() {
  return <PlaceholderTab route="/today" title="今日" />;
}
