import { PlaceholderScreen } from '../../widgets/PlaceholderScreen';

export default function OutfitDetailScreen({ outfitId }: { outfitId: string; outfit?: unknown }) {
  return (
    <PlaceholderScreen title="穿搭详情">
      <p data-testid="outfit-id">{outfitId}</p>
    </PlaceholderScreen>
  );
}
