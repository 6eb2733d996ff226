// The generation card's code (its tiles and animation) is not needed for the first paint: without a
// running or failed task it draws nothing. It loads once the first tab has painted, or at once when
// the start finds a task to show.
import { type ComponentProps, Suspense } from 'react';
import { firstTabShown } from '../../app/firstTab';
import { OutfitGenerationStatus } from '../../models/outfitGenerationTask';
import { lazyPage } from '../../router/lazyPage';
import type { GenerationStatusCard as Card } from './GenerationStatusCard';

const load = () => import('./GenerationStatusCard');
const LazyCard = lazyPage<ComponentProps<typeof Card>>(() =>
  load().then((m) => ({ default: m.GenerationStatusCard })),
);
void firstTabShown().then(() => load().catch(() => {}));

export function GenerationStatusCard(props: ComponentProps<typeof Card>) {
  const { task } = props;
  if (task === null || task.status === OutfitGenerationStatus.completed) return null;
  return (
    <Suspense fallback={null}>
      <LazyCard {...props} />
    </Suspense>
  );
}
