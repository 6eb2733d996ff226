import { lazy, Suspense } from 'react';

// The tab's code (and its pager library) loads with its own chunk, not with the first tab.
const TodayView = lazy(() => import('./TodayView'));

export function TodayScreen() {
  return (
    <Suspense fallback={<div className="tab-screen today-screen" data-tab="/today" />}>
      <TodayView />
    </Suspense>
  );
}
