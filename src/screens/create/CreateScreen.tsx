import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function CreateScreen() {
  return <PlaceholderScreen title="创建穿搭" />;
}
