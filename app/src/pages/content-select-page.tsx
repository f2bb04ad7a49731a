import { type ReactNode, useState } from 'react';
import type { Content } from '../models/content';
import { useContents } from '../providers/app-providers';
import { useNavigator } from '../router/navigator-view';
import { ContentMetaTagRow } from '../views/content-meta-tags';
import {
  _selectContentTypeLabel,
  allCategory,
  bodyPreview,
  categoryChips,
  filterSelectContents,
  selectEmptyView,
} from './content-library/content-library-rules';
import {
  LibraryEmpty,
  LibraryLoadError,
  LibraryLoading,
  LibraryNavBar,
  LibrarySearchField,
} from './content-library/library-parts';

interface ContentCardProps {
  readonly content: Content;
  readonly onOpen: () => void;
}

function _ContentCard({ content, onOpen }: ContentCardProps) {
  return (
    <button type="button" className="library-card library-select-card" onClick={onOpen}>
      <span className="library-card__title">{content.title}</span>
      <ContentMetaTagRow content={content} kindLabel={_selectContentTypeLabel(content)} />
      <span className="library-select-card__preview">{bodyPreview(content.body)}</span>
    </button>
  );
}

interface CategoryRowProps {
  readonly category: string;
  readonly onSelect: (category: string) => void;
}

function _CategoryRow({ category, onSelect }: CategoryRowProps) {
  return (
    <div className="library-categories" role="toolbar" aria-label="分类">
      {categoryChips.map((chip) => {
        const selected = chip.category === category;
        return (
          <button
            key={chip.category}
            type="button"
            className={selected ? 'library-category library-category--selected' : 'library-category'}
            aria-pressed={selected}
            onClick={() => onSelect(chip.category)}
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}

/** Picks the material to check and leads to its check setup. */
export function ContentSelectPage() {
  const navigator = useNavigator();
  const contents = useContents();
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState(allCategory);

  const _openCreate = (): void => {
    void navigator.push('/content-create');
  };

  let body: ReactNode;
  if (contents.isPending) {
    body = <LibraryLoading />;
  } else if (contents.isError) {
    body = <LibraryLoadError error={contents.error} />;
  } else {
    const listed = filterSelectContents(contents.data, query, category);
    body = (
      <>
        <LibrarySearchField query={query} onChange={setQuery} />
        <_CategoryRow category={category} onSelect={setCategory} />
        {listed.length === 0 ? (
          <LibraryEmpty view={selectEmptyView(query, category)} onAdd={_openCreate} />
        ) : (
          <ul className="library-page__list">
            {listed.map((content) => (
              <li key={content.id}>
                <_ContentCard
                  content={content}
                  onOpen={() => {
                    void navigator.push(`/check-setup/${encodeURIComponent(content.id)}`);
                  }}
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
      <LibraryNavBar title="选择抽查内容" onAdd={_openCreate} />
      {body}
    </div>
  );
}
