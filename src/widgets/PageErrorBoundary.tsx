import { alertCircleOutline } from 'ionicons/icons';
import { Component, type ReactNode } from 'react';
import { LoadAttempt } from '../router/lazyPage';
import { log } from '../utils/log';
import { Icon } from './Icon';

interface Props {
  children: ReactNode;
  /** "返回首页": where the view leads when the page cannot be shown. */
  onHome(): void;
}

/**
 * Keeps a render error or a chunk that failed to load inside the page (or tab) it happened in: the
 * app's own failure view instead of a blank app, with "重试" (renders again, loading the chunk anew)
 * and "返回首页". The error is logged with the app's uncaught-error line.
 */
export class PageErrorBoundary extends Component<Props, { error: unknown; attempt: number }> {
  override state = { error: null as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('render failed') };
  }

  override componentDidCatch(error: unknown): void {
    log('未捕获的错误: ', error);
  }

  private readonly retry = () => this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));

  private readonly home = () => {
    this.retry();
    this.props.onHome();
  };

  override render() {
    if (!this.state.error) {
      return <LoadAttempt.Provider value={this.state.attempt}>{this.props.children}</LoadAttempt.Provider>;
    }
    return (
      <div className="screen page-failure" data-testid="page-failure">
        <div className="error-page">
          <Icon icon={alertCircleOutline} size={64} color="#AC4771" />
          <h2>页面加载失败</h2>
          <p>请检查网络后重试</p>
          <button type="button" className="primary-button" onClick={this.retry}>
            重试
          </button>
          <button type="button" className="page-failure-home" onClick={this.home}>
            返回首页
          </button>
        </div>
      </div>
    );
  }
}
