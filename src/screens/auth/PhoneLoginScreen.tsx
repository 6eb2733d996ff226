import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function PhoneLoginScreen() {
  return <PlaceholderScreen title="手机号登录" />;
}
