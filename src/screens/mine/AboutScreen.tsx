import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function AboutScreen() {
  return <PlaceholderScreen title="关于我们" />;
}
