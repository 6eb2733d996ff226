import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function AgreementWebView(props: {
  url: string;
  title: string;
  showAgreeButton: boolean;
  source?: string;
}) {
  return <PlaceholderScreen title={props.title} />;
}
