import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function HistoryScreen() {
  return <PlaceholderScreen title="浏览历史" />;
}
