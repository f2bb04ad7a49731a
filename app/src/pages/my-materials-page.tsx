import { useQueryClient } from '@tanstack/react-query';
import { Button, PullToRefresh } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { type Subject, subjectEnum } from '../models/content-type';
import type { MyMaterial } from '../models/my-material';
import {
  invalidateProvider,
  myMaterialsProvider,
  readProvider,
  useMyMaterials,
} from '../providers/app-providers';
import { useCanPop, useNavigator } from '../router/navigator-view';
import { NavBar } from '../views/nav-bar';
import { subjectLabel } from '../views/subject-labels';
import { StudyIcon } from './study/study-icons';
import { studyQueryBody } from './study/study-query-body';
import { _materialLine } from './study/study-rules';
import './study/study-pages.css';

export { myMaterialsProvider } from '../providers/app-providers';

const filters: readonly { readonly subject: Subject | undefined; readonly label: string }[] = [
  { subject: undefined, label: '全部学科' },
  ...subjectEnum.values.map((subject) => ({ subject, label: subjectLabel(subject) })),
];

export { _materialLine };

function _MaterialCard({
  material,
  onShare,
}: {
  readonly material: MyMaterial;
  readonly onShare: () => void;
}) {
  return (
    <article className="study-card my-material">
      <span className="my-material__text">
        <span className="my-material__title">{material.title}</span>
        <span className="my-material__meta">{_materialLine(material)}</span>
      </span>
      <button
        type="button"
        className="study-icon-button"
        aria-label={`分享 ${material.title}`}
        title="分享"
        onClick={onShare}
      >
        <StudyIcon name="share" />
      </button>
    </article>
  );
}

/** The parent's processed materials by subject, with a way to share each. */
export function MyMaterialsPage() {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const queryClient = useQueryClient();
  const [subject, setSubject] = useState<Subject | undefined>(undefined);
  const materials = useMyMaterials(subject);

  // Each visit and each chosen filter asks again; a request already running is fresh enough.
  useEffect(() => {
    const options = myMaterialsProvider(subject);
    if (queryClient.getQueryState(options.queryKey)?.fetchStatus !== 'fetching') {
      invalidateProvider(options, queryClient);
    }
  }, [subject, queryClient]);

  const refresh = async (): Promise<void> => {
    const options = myMaterialsProvider(subject);
    invalidateProvider(options, queryClient);
    // The error, if any, is shown by the list itself.
    await readProvider(options, queryClient).catch(() => undefined);
  };

  const openArchive = (): void => {
    void navigator.push('/archive');
  };

  const body = studyQueryBody(materials, (list) =>
    list.length === 0 ? (
      <div className="study-page__center">
        <StudyIcon name="folderOpen" size={64} className="study-state-icon" />
        <p className="study-empty">暂无资料</p>
        <Button color="primary" onClick={openArchive}>
          添加资料
        </Button>
      </div>
    ) : (
      <PullToRefresh onRefresh={refresh}>
        <div className="study-list my-materials__list">
          {list.map((material) => (
            <_MaterialCard
              key={material.id}
              material={material}
              onShare={() => {
                void navigator.push(`/share/${encodeURIComponent(material.id)}`);
              }}
            />
          ))}
        </div>
      </PullToRefresh>
    ),
  );

  return (
    <div className="study-page">
      <NavBar
        back={canPop ? '' : null}
        backIcon={canPop}
        onBack={() => {
          navigator.pop();
        }}
        right={
          <button
            type="button"
            className="study-icon-button"
            aria-label="资料归档"
            title="资料归档"
            onClick={openArchive}
          >
            <StudyIcon name="archive" />
          </button>
        }
      >
        我的资料
      </NavBar>
      <div className="study-chips" role="toolbar" aria-label="学科筛选">
        {filters.map((filter) => {
          const selected = filter.subject === subject;
          return (
            <button
              key={filter.label}
              type="button"
              className={selected ? 'study-filter study-filter--selected' : 'study-filter'}
              aria-pressed={selected}
              onClick={() => setSubject(filter.subject)}
            >
              {filter.label}
            </button>
          );
        })}
      </div>
      <div className="study-page__body">{body}</div>
    </div>
  );
}
