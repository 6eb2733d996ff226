import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function ProfileCardListScreen() {
  return <PlaceholderScreen title="资料卡管理" />;
}
