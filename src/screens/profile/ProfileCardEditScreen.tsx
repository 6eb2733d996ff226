import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function ProfileCardEditScreen({ card }: { card?: unknown }) {
  return <PlaceholderScreen title={card ? '编辑资料卡' : '新建资料卡'} />;
}
