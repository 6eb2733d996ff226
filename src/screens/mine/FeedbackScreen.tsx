import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function FeedbackScreen() {
  return <PlaceholderScreen title="意见反馈" />;
}
