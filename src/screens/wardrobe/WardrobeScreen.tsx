import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function WardrobeScreen() {
  return <PlaceholderScreen title="我的衣橱" />;
}
