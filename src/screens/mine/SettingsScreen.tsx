import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function SettingsScreen() {
  return <PlaceholderScreen title="设置" />;
}
