// The generation card's code (its tiles and animation) is not needed for the first paint: without a
// running or failed task it draws nothing.
import type { ComponentProps } from 'react';
import { OutfitGenerationStatus } from '../../models/outfitGenerationStatus';
import { deferred } from '../../widgets/deferred';
import type { GenerationStatusCard as Card } from './GenerationStatusCard';

const LazyCard = deferred(() => import('./GenerationStatusCard').then((m) => m.GenerationStatusCard));

export function GenerationStatusCard(props: ComponentProps<typeof Card>) {
  const { task } = props;
  if (task === null || task.status === OutfitGenerationStatus.completed) return null;
  return <LazyCard {...props} />;
}
