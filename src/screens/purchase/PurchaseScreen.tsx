import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function PurchaseScreen(_props: { outfitId?: string }) {
  return <PlaceholderScreen title="购买同款" />;
}
