import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Dialog, Mask, SpinLoading, Toast } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CheckResult } from '../models/check-result';
import type { Content } from '../models/content';
import type { CheckMethod } from '../models/content-type';
import {
  contentsProvider,
  invalidateHomeDashboard,
  lastResultByContentProvider,
  repositoryProvider,
} from '../providers/app-providers';
import { type UserNotifier, userNotifier } from '../providers/user-provider';
import { useNavigator, usePopGuard } from '../router/navigator-view';
import { startCheckSession } from '../services/check-session-start';
import { ActionSheet } from '../views/action-sheet';
import { ContentMetaTagRow } from '../views/content-meta-tags';
import { AddContentSheet } from './content-library/add-content-sheet';
import {
  _contentTypeLabel,
  contentHistoryPath,
  deleteConfirmText,
  filterManageContents,
  manageEmptyView,
  statusChip,
} from './content-library/content-library-rules';
import { LibraryIcon } from './content-library/library-icons';
import {
  errorText,
  LibraryEmpty,
  LibraryLoadError,
  LibraryLoading,
  LibraryMessage,
  LibraryNavBar,
  LibrarySearchField,
} from './content-library/library-parts';
import { type QuickCheckOfKind, startQuickCheckOfKind } from './content-library/quick-check-entry';
import { MaterialProgress } from './review/material-progress';

const noticeMs = 4000;
const noResults: ReadonlyMap<string, CheckResult> = new Map();

function showNotice(text: string): void {
  Toast.show({ content: text, duration: noticeMs });
}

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
  /** Runs the quick check of the add-content sheet; the quick-check flow when not given. */
  readonly addContent?: QuickCheckOfKind;
}

/** The library: search, per-material actions and adding new material. */
export function ContentManagePage({ session, addContent }: ContentManagePageProps) {
  const navigator = useNavigator();
  const store = useStore();
  const client = useQueryClient();
  const user = useAtomValue((session ?? userNotifier()).stateAtom);
  const loggedIn = user?.isLoggedIn === true;
  // Without a login the backend would refuse and report the token invalid; nothing is asked then.
  const contents = useQuery({ ...contentsProvider, enabled: loggedIn });
  const lastResults = useQuery({ ...lastResultByContentProvider, enabled: loggedIn });
  const [query, setQuery] = useState('');
  // The sheet and the dialog keep their material while they animate closed.
  const [selected, setSelected] = useState<Content | undefined>(undefined);
  const [actionsOpen, setActionsOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [starting, setStarting] = useState(false);
  const startingRef = useRef(false);
  const mounted = useRef(false);
  // A row's action runs once the sheet is gone, so that nothing slides over the next screen or dialog.
  const afterActionsClose = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The progress indicator of a quick start cannot be left by back.
  usePopGuard(starting ? () => false : null);

  // An empty map while the history loads or when it failed.
  const lastResultMap = lastResults.isSuccess ? lastResults.data : noResults;

  const _handleAddContent = (): void => {
    if (loggedIn) setAddOpen(true);
    else void navigator.push('/phone-login');
  };

  const _quickStartByLastMethod = async (
    content: Content,
    method: CheckMethod | undefined,
  ): Promise<void> => {
    if (startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    let failure: unknown;
    let failed = false;
    try {
      await startCheckSession(
        { isMounted: () => mounted.current, navigator },
        store,
        content,
        method ?? 'recite',
      );
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (!mounted.current) return;
    startingRef.current = false;
    setStarting(false);
    if (failed) showNotice(`开始抽查失败：${errorText(failure)}`);
  };

  const _deleteContent = async (content: Content): Promise<void> => {
    try {
      await store.get(repositoryProvider).deleteContent(content.id);
      invalidateHomeDashboard(client);
      if (mounted.current) showNotice('已删除');
    } catch (error) {
      if (mounted.current) showNotice(`删除失败：${errorText(error)}`);
    }
  };

  const _showItemActionsSheet = (content: Content): void => {
    setSelected(content);
    setActionsOpen(true);
  };

  const _onItemAction = (key: string | number): void => {
    setActionsOpen(false);
    const content = selected;
    if (content === undefined) return;
    afterActionsClose.current = () => {
      switch (key) {
        case 'start':
          void _quickStartByLastMethod(content, lastResultMap.get(content.id)?.checkMethod);
          break;
        case 'edit':
          void navigator.push(`/content-edit/${encodeURIComponent(content.id)}`);
          break;
        case 'history':
          void navigator.push(contentHistoryPath(content));
          break;
        case 'delete':
          setDeleteOpen(true);
          break;
      }
    };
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
      <ActionSheet
        visible={actionsOpen}
        destroyOnClose
        actions={[
          { key: 'start', text: '立即抽查' },
          { key: 'edit', text: '编辑内容' },
          { key: 'history', text: '抽查历史' },
          { key: 'delete', text: '删除内容', danger: true },
        ]}
        onAction={(action) => _onItemAction(action.key)}
        onClose={() => setActionsOpen(false)}
        afterClose={() => {
          const action = afterActionsClose.current;
          afterActionsClose.current = undefined;
          action?.();
        }}
      />
      <Dialog
        visible={deleteOpen}
        destroyOnClose
        aria-label="删除内容"
        title="删除内容"
        content={selected === undefined ? '' : deleteConfirmText(selected.title)}
        closeOnAction
        actions={[
          [
            { key: 'cancel', text: '取消' },
            { key: 'delete', text: '删除', danger: true, bold: true },
          ],
        ]}
        onAction={(action) => {
          if (action.key === 'delete' && selected !== undefined) void _deleteContent(selected);
        }}
        onClose={() => setDeleteOpen(false)}
      />
      <AddContentSheet
        visible={addOpen}
        onClose={() => setAddOpen(false)}
        onKind={(kind) => {
          (addContent ?? startQuickCheckOfKind)({ isMounted: () => mounted.current, navigator }, store, kind);
        }}
      />
      {starting && (
        <Mask
          visible
          className="library-page__busy"
          getContainer={null}
          // Below the consent dialog, which asks while the indicator is up.
          style={{ '--z-index': '990' }}
          aria-label="正在开始抽查"
        >
          <div className="library-page__busy-box">
            <SpinLoading color="white" />
          </div>
        </Mask>
      )}
    </div>
  );
}
