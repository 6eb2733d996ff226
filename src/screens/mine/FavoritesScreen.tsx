import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function FavoritesScreen() {
  return <PlaceholderScreen title="我的收藏" />;
}
