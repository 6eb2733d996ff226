import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function LoginScreen() {
  return <PlaceholderScreen title="登录" />;
}
