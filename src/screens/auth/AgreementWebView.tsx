/*
 * Shows an agreement's web page under an app bar, with a spinner over it while it loads. The web
 * view reports start and finish to the screen state, whose isLoading flag drives the spinner. The
 * close button and the optional agree button both run the same back navigation, which goes through
 * the router held by the page context.
 */
import { close } from 'ionicons/icons';
import { EmbeddedWebView } from '../../platform/webView';
import type { PageContext } from '../../router/view';
import { usePageContext } from '../../router/view';
import { AppBar } from '../../widgets/AppBar';
import { Icon, Spinner } from '../../widgets/Icon';
import { ScreenState, useScreenState } from '../screenState';
import { agreementAddress } from './agreementAddress';

export class AgreementWebViewState extends ScreenState<{ isLoading: boolean }> {
  constructor(
    private readonly ctx: Pick<PageContext, 'mounted' | 'router'>,
    private readonly source?: string,
  ) {
    // Loading starts as true so the spinner is there on the first render, before the web view has
    // reported anything.
    super({ isLoading: true });
  }

  /**
   * These are arrow fields because the web view gets them as bare callbacks; a plain method would
   * lose `this`.
   */
  onPageStarted = () => this.setState({ isLoading: true });
  onPageFinished = () => this.setState({ isLoading: false });

  _safeNavigateBack(): void {
    // Once the page has been popped, a second quick tap stops here instead of popping the page
    // below it as well.
    if (!this.mounted || !this.ctx.mounted) return;
    const router = this.ctx.router;
    // pop throws on a single-page stack, for example when the app was opened directly on this
    // page, so that case pushes a page instead.
    if (router.canPop()) router.pop();
    else void router.push(this.source === 'about' ? '/about' : '/mine');
  }
}

export default function AgreementWebView({
  url,
  title,
  showAgreeButton,
  source,
}: {
  url: string;
  title: string;
  showAgreeButton: boolean;
  source?: string;
}) {
  const ctx = usePageContext();
  const [state, s] = useScreenState(() => new AgreementWebViewState(ctx, source));
  return (
    <div className="screen agreement-page">
      <AppBar
        title={title}
        leading={
          <button
            type="button"
            className="icon-button"
            aria-label="关闭"
            onClick={() => state._safeNavigateBack()}
          >
            <Icon icon={close} />
          </button>
        }
      />
      <div className="agreement-body">
        <EmbeddedWebView
          url={agreementAddress(url)}
          title={title}
          onPageStarted={state.onPageStarted}
          onPageFinished={state.onPageFinished}
        />
        {s.isLoading && (
          <div className="agreement-loading">
            <Spinner />
          </div>
        )}
      </div>
      {showAgreeButton && (
        <div className="agreement-agree-bar">
          <button
            type="button"
            className="dialog-button filled primary"
            onClick={() => state._safeNavigateBack()}
          >
            同意并继续
          </button>
        </div>
      )}
    </div>
  );
}
