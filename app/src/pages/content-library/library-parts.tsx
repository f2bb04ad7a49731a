import { Button, SearchBar, SpinLoading } from 'antd-mobile';
import type { ReactNode } from 'react';
import { useCanPop, useNavigator } from '../../router/navigator-view';
import { NavBar } from '../../views/nav-bar';
import type { EmptyListView } from './content-library-rules';
import { LibraryIcon, type LibraryIconName } from './library-icons';
import './content-library.css';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface LibraryNavBarProps {
  readonly title: string;
  readonly onAdd: () => void;
}

/** Back arrow, centred title and the add button. */
export function LibraryNavBar({ title, onAdd }: LibraryNavBarProps) {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <NavBar
      className="library-page__bar"
      back=""
      onBack={() => {
        // Opened directly (a deep link), there is nothing below: closing leads home.
        if (canPop) navigator.pop();
        else navigator.go('/');
      }}
      right={
        <button
          type="button"
          className="library-page__add"
          aria-label="新增内容"
          title="新增内容"
          onClick={onAdd}
        >
          <LibraryIcon name="add" size={26} />
        </button>
      }
    >
      {title}
    </NavBar>
  );
}

interface LibraryMessageProps {
  readonly icon: LibraryIconName;
  readonly text: string;
  readonly children?: ReactNode;
}

/** A centred icon and line, with an optional action below. */
export function LibraryMessage({ icon, text, children }: LibraryMessageProps) {
  return (
    <div className="library-page__center">
      <LibraryIcon name={icon} size={56} className="library-page__center-icon" />
      <p className="library-page__center-text">{text}</p>
      {children}
    </div>
  );
}

export function LibraryLoading() {
  return (
    <div className="library-page__center" role="progressbar" aria-label="加载中">
      <SpinLoading color="primary" />
    </div>
  );
}

export function LibraryLoadError({ error }: { readonly error: unknown }) {
  return <LibraryMessage icon="error" text={`加载失败：${errorText(error)}`} />;
}

interface LibraryEmptyProps {
  readonly view: EmptyListView;
  readonly onAdd: () => void;
}

export function LibraryEmpty({ view, onAdd }: LibraryEmptyProps) {
  if (view === 'noMatch') return <LibraryMessage icon="inbox" text="没有匹配的内容" />;
  return (
    <LibraryMessage icon="inbox" text="暂无内容，请先添加">
      <Button color="primary" shape="rounded" onClick={onAdd}>
        新增内容
      </Button>
    </LibraryMessage>
  );
}

interface LibrarySearchFieldProps {
  readonly query: string;
  readonly onChange: (query: string) => void;
}

export function LibrarySearchField({ query, onChange }: LibrarySearchFieldProps) {
  return (
    <div className="library-page__search">
      <SearchBar placeholder="搜索内容标题..." value={query} onChange={onChange} />
    </div>
  );
}
