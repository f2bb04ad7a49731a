import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CheckResult } from '../models/check-result';
import type { Content } from '../models/content';
import { contentsProvider, lastResultByContentProvider } from '../providers/app-providers';
import { type UserNotifier, userNotifier } from '../providers/user-provider';
import { useNavigator } from '../router/navigator-view';
import { ContentMetaTagRow } from '../views/content-meta-tags';
import { addContent } from './content-library/add-content-sheet';
import {
  _contentTypeLabel,
  filterManageContents,
  manageEmptyView,
  statusChip,
} from './content-library/content-library-rules';
import { LibraryIcon } from './content-library/library-icons';
import {
  LibraryEmpty,
  LibraryLoadError,
  LibraryLoading,
  LibraryMessage,
  LibraryNavBar,
  LibrarySearchField,
} from './content-library/library-parts';
import { showMaterialActions } from './content-library/material-actions';
import { MaterialProgress } from './review/material-progress';

const noResults: ReadonlyMap<string, CheckResult> = new Map();

interface ContentItemCardProps {
  readonly content: Content;
  readonly lastResult: CheckResult | undefined;
  readonly onOpen: () => void;
}

function _ContentItemCard({ content, lastResult, onOpen }: ContentItemCardProps) {
  const chip = lastResult === undefined ? undefined : statusChip(lastResult);
  return (
    <button type="button" className="library-card library-item" onClick={onOpen}>
      <span className="library-item__main">
        <span className="library-card__title">{content.title}</span>
        <span className="library-item__meta">
          <ContentMetaTagRow content={content} kindLabel={_contentTypeLabel(content)} />
          {chip !== undefined && (
            <span className={`library-chip library-chip--${chip.tone}`}>{chip.text}</span>
          )}
          <MaterialProgress contentId={content.id} />
        </span>
      </span>
      <span className="library-item__more">
        <LibraryIcon name="moreVert" />
      </span>
    </button>
  );
}

export interface ContentManagePageProps {
  /** The login the screen follows; the process-wide session when not given. */
  readonly session?: UserNotifier;
}

/** The library: search, per-material actions and adding new material. */
export function ContentManagePage({ session }: ContentManagePageProps) {
  const navigator = useNavigator();
  const store = useStore();
  const client = useQueryClient();
  const user = useAtomValue((session ?? userNotifier()).stateAtom);
  const loggedIn = user?.isLoggedIn === true;
  // Without a login the backend would refuse and report the token invalid; nothing is asked then.
  const contents = useQuery({ ...contentsProvider, enabled: loggedIn });
  const lastResults = useQuery({ ...lastResultByContentProvider, enabled: loggedIn });
  const [query, setQuery] = useState('');
  const mounted = useRef(false);
  const latestLogin = useRef(loggedIn);
  latestLogin.current = loggedIn;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An empty map while the history loads or when it failed.
  const lastResultMap = lastResults.isSuccess ? lastResults.data : noResults;

  const view = {
    isMounted: () => mounted.current,
    navigator,
    state: store,
    queryClient: client,
    loggedIn: () => latestLogin.current,
  };

  const _handleAddContent = (): void => {
    if (loggedIn) void addContent(view);
    else void navigator.push('/phone-login');
  };

  const _showItemActionsSheet = (content: Content): void => {
    void showMaterialActions(view, content, lastResultMap.get(content.id));
  };

  let body: ReactNode;
  if (!loggedIn) {
    body = (
      <LibraryMessage icon="lock" text="登录后才能查看内容列表">
        <button
          type="button"
          className="library-page__primary"
          onClick={() => {
            void navigator.push('/phone-login');
          }}
        >
          去登录
        </button>
      </LibraryMessage>
    );
  } else if (contents.isPending) {
    body = <LibraryLoading />;
  } else if (contents.isError) {
    body = <LibraryLoadError error={contents.error} />;
  } else {
    const listed = filterManageContents(contents.data, query);
    body = (
      <>
        <LibrarySearchField query={query} onChange={setQuery} />
        {listed.length === 0 ? (
          <LibraryEmpty view={manageEmptyView(query)} onAdd={_handleAddContent} />
        ) : (
          <ul className="library-page__list">
            {listed.map((content) => (
              <li key={content.id}>
                <_ContentItemCard
                  content={content}
                  lastResult={lastResultMap.get(content.id)}
                  onOpen={() => _showItemActionsSheet(content)}
                />
              </li>
            ))}
          </ul>
        )}
      </>
    );
  }

  return (
    <div className="library-page">
      <LibraryNavBar title="内容管理" onAdd={_handleAddContent} />
      {body}
    </div>
  );
}
