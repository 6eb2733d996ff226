import { AppRouter } from '../config/appRouterCore';
import { usePageContext } from '../router/view';
import { AppBar, BackArrow } from './AppBar';

/** A screen whose content is still to come: its title and a way back. */
export function PlaceholderScreen({ title, children }: { title: string; children?: React.ReactNode }) {
  const ctx = usePageContext();
  return (
    <div className="screen">
      <AppBar title={title} leading={<BackArrow onClick={() => AppRouter.navigateBack(ctx)} />} />
      <div className="screen-body">{children}</div>
    </div>
  );
}
