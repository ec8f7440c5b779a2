// A screen that fails while rendering, or whose code cannot be loaded (offline before the app
// shell was installed, or after an update removed an old chunk), shows an error in its own layer
// with a way back, instead of taking the whole shell down with it.
import { Component, Fragment, type ReactNode } from 'react';
import { arrowBack, cloudDownloadOutline } from 'ionicons/icons';
import { NetworkException } from '../core/api';
import { useT } from './app-scope';
import { EmptyState, ErrorState } from './kit/empty-state';
import { Icon } from './kit/icon';
import { Screen } from './kit/screen';
import { useNav } from './nav-context';

const CHUNK_FAILURE =
  /dynamically imported module|importing a module script failed|error loading dynamically imported|failed to load module script/i;

export function isChunkFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return CHUNK_FAILURE.test(message);
}

interface State {
  error: unknown;
  failed: boolean;
  attempt: number;
}

export class LayerBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: undefined, failed: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('a screen failed to render', error);
  }

  private readonly retry = () => {
    // A lazily loaded screen keeps its failed load; only a fresh page fetches the code again.
    if (isChunkFailure(this.state.error)) window.location.reload();
    else this.setState((s) => ({ error: undefined, failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    // Offline, a screen whose code never reached the phone is not a server problem: say so.
    if (isChunkFailure(this.state.error) && typeof navigator !== 'undefined' && !navigator.onLine) {
      return <NotDownloaded />;
    }
    // A chunk that did not arrive is a connection problem as far as the user is concerned.
    const shown = isChunkFailure(this.state.error)
      ? new NetworkException(this.state.error, false)
      : this.state.error;
    return (
      <Screen title="">
        <div data-testid="screen_failed">
          <ErrorState error={shown} onRetry={this.retry} />
        </div>
      </Screen>
    );
  }
}

function NotDownloaded() {
  const t = useT();
  const nav = useNav();
  return (
    <Screen title="">
      <div data-testid="screen_not_downloaded">
        <EmptyState
          icon={cloudDownloadOutline}
          message={t('screen_not_downloaded')}
          action={
            nav.canPop() ? (
              <button
                type="button"
                className="tv-btn tv-btn-outline"
                onClick={() => nav.pop()}
                data-testid="go_back"
              >
                <Icon icon={arrowBack} />
                <span>{t('go_back')}</span>
              </button>
            ) : undefined
          }
        />
      </div>
    </Screen>
  );
}
